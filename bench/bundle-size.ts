// Web bundle size of the app's entry chunk next to a blank Expo Router app
// exported in the same run with the same packages.
//   node bench/bundle-size.ts
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function exportWeb(projectDir: string, outDir: string) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], { cwd: projectDir, env, stdio: 'ignore' });
}

function measure(outDir: string) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const size = (name: string) => {
    const bytes = readFileSync(path.join(jsDir, name));
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const entryName = files.find((name) => name.startsWith('entry-'));
  if (!entryName) throw new Error(`no entry chunk in ${jsDir}`);
  const all = files.map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }));
  return { entry: size(entryName), all, chunks: files.length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const appOut = path.join(ROOT, 'bench', 'out', 'app-web');
const blankOut = path.join(ROOT, 'bench', 'out', 'blank-web');
exportWeb(ROOT, appOut);
exportWeb(path.join(ROOT, 'bench', 'blank-app'), blankOut);
const app = measure(appOut);
const blank = measure(blankOut);

console.log('web bundle, entry chunk          raw          gzip');
console.log(`  app                       ${kb(app.entry.raw).padStart(10)}  ${kb(app.entry.gzip).padStart(12)}`);
console.log(`  blank Expo Router app     ${kb(blank.entry.raw).padStart(10)}  ${kb(blank.entry.gzip).padStart(12)}`);
console.log(`  ratio app / blank         ${(app.entry.raw / blank.entry.raw).toFixed(3).padStart(10)}  ${(app.entry.gzip / blank.entry.gzip).toFixed(3).padStart(12)}`);
console.log(`all JavaScript: app ${kb(app.all.raw)} (${kb(app.all.gzip)} gzip) in ${app.chunks} chunks; blank ${kb(blank.all.raw)} (${kb(blank.all.gzip)} gzip) in ${blank.chunks} chunks`);
