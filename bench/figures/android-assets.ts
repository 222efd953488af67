// What a phone install carries besides the code: the pictures and fonts of the Android export,
// beside a blank Expo Router app exported in the same run with the same packages, with the
// largest files named; and the Hermes bundle itself beside the blank app's.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { ROOT, row, type Bench } from '../lib.ts';

const OUT = path.join(ROOT, 'bench', 'out');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const KB = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** The export names an asset by its MD5: the repo's own pictures and fonts by theirs, to name the largest. */
function repoAssetNames(): Map<string, string> {
  const dir = path.join(ROOT, 'assets');
  const names = new Map<string, string>();
  if (!existsSync(dir)) return names;
  for (const file of walk(dir)) names.set(createHash('md5').update(readFileSync(file)).digest('hex'), path.relative(ROOT, file));
  return names;
}

function exportAndroid(projectDir: string, outDir: string) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], { cwd: projectDir, env, stdio: 'ignore' });
  const files = walk(outDir).map((file) => ({ file: path.relative(outDir, file), bytes: statSync(file).size }));
  const isCode = (file: string) => file.startsWith(path.join('_expo', 'static', 'js'));
  const assets = files.filter((f) => !isCode(f.file) && f.file !== 'metadata.json');
  const code = files.filter((f) => isCode(f.file));
  const sum = (list: typeof files) => list.reduce((total, f) => total + f.bytes, 0);
  const known = repoAssetNames();
  const name = (file: string) => known.get(path.basename(file)) ?? path.basename(file);
  const largest = assets.sort((a, b) => b.bytes - a.bytes).slice(0, 3).map((f) => ({ file: name(f.file), bytes: f.bytes }));
  return { assets: sum(assets), assetCount: assets.length, largest, code: sum(code) };
}

export const androidAssets: Bench = {
  name: 'android-assets',
  async measure(ctx) {
    ctx.progress('exporting the app and the blank app for Android');
    const app = exportAndroid(ROOT, path.join(OUT, 'android-app'));
    const blank = exportAndroid(path.join(ROOT, 'bench', 'blank-app'), path.join(OUT, 'android-blank'));
    const largest = app.largest.map((f) => `${f.file} ${(f.bytes / KB).toFixed(1)} KB`).join(', ');
    return [
      row('Android export assets', 'KB', app.assets / KB, blank.assets / KB, {
        baselineName: 'blank Expo Router app',
        note: `${app.assetCount} files beside ${blank.assetCount}; largest: ${largest}`,
      }),
      row('Android Hermes bundle', 'KB', app.code / KB, blank.code / KB, { baselineName: 'blank Expo Router app' }),
    ];
  },
};
