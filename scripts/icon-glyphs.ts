// Writes src/ui/icon-glyphs.ts, the Ionicons glyphs the app's sources name, from the names that
// appear in them as string literals: the icon component carries only these, not the set's whole
// map of some 1,300 names, and the icon's `name` accepts only them.
//   node scripts/icon-glyphs.ts            (rewrites the table)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { appSources, collectGlyphNames, readGlyphMap } from './font-subsets.ts';

export const TABLE = path.join('src', 'ui', 'icon-glyphs.ts');

/** The table's source text for the app at `root`; the table itself is not read as a source. */
export function iconGlyphsSource(root: string): string {
  const glyphMap = readGlyphMap(path.join(root, 'node_modules'), 'Ionicons');
  const sources = appSources(path.join(root, 'src'))
    .filter((file) => path.relative(root, file) !== TABLE)
    .map((file) => ({ file: path.relative(root, file), text: readFileSync(file, 'utf8') }));
  const found = collectGlyphNames(sources, { Ionicons: glyphMap });
  if (found.computed.length > 0) throw new Error(`icon names built at run time:\n${found.computed.join('\n')}`);
  const rows = [...found.names].sort().map((name) => `  '${name}': ${glyphMap[name]},`);
  return [
    '// Written by `node scripts/icon-glyphs.ts` from the icon names in src: run it after using a new icon.',
    "import type FullIonicons from '@expo/vector-icons/Ionicons';",
    "import type { ComponentProps } from 'react';",
    '',
    'export const IONICONS_GLYPHS = {',
    ...rows,
    "} as const satisfies Partial<Record<ComponentProps<typeof FullIonicons>['name'], number>>;",
    '',
  ].join('\n');
}

if (import.meta.main) {
  const root = path.resolve(import.meta.dirname, '..');
  writeFileSync(path.join(root, TABLE), iconGlyphsSource(root));
  console.log(`icon-glyphs: wrote ${TABLE}`);
}
