// Checks the Android bundle for modules that must never ship in it, from its
// source map: the web's own (react-dom, react-native-web, pdf.js) and those
// that are not linked into the phone app (see react-native.config.js), which
// would fail at start the moment something required them.
//   node scripts/check-android-bundle.ts <bundle.hbc> <bundle.hbc.map>
import { readFileSync, statSync } from 'node:fs';

const FORBIDDEN = [
  'react-dom',
  'react-native-web',
  'pdfjs-dist',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-gesture-handler',
];

const [bundle, map] = process.argv.slice(2);
if (!bundle || !map) throw new Error('usage: check-android-bundle.ts <bundle.hbc> <bundle.hbc.map>');

const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };

/** The package a source file belongs to: the name after its last node_modules/. */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

const found = new Map<string, number>();
for (const source of sources) {
  const name = packageOf(source);
  if (name && FORBIDDEN.includes(name)) found.set(name, (found.get(name) ?? 0) + 1);
}

console.log(`check-android: Hermes bundle ${statSync(bundle).size} bytes, ${sources.length} modules`);
if (found.size) {
  const list = [...found].map(([name, count]) => `${name} (${count} files)`).join(', ');
  console.error(`check-android: the Android bundle holds modules that must not ship in it: ${list}`);
  process.exit(1);
}
console.log(`check-android: bundle holds none of ${FORBIDDEN.join(', ')}`);
