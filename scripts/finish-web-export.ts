// Finishes an exported web build for delivery: the fonts shrink to the glyphs the app draws, the
// page preloads the fonts the start-up gate waits for (so they load beside the script, not after
// it), the entry chunk asks to be compiled while it downloads, and every text-like file gets a
// brotli and a gzip sibling that the service sends to browsers accepting them.
//   node scripts/finish-web-export.ts [dist]
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { appSources, codepointsFor, collectGlyphNames, iconSetOf, readGlyphMap, subsetTrueType, TEXT_FONTS } from './font-subsets.ts';
import { replaceFiles } from './hashed-names.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The fonts the root layout loads before it shows anything (the gate waits for both). */
export const GATE_FONTS = [/^SpaceMono-Regular\.[0-9a-f]+\.ttf$/, /^FontAwesome\.[0-9a-f]+\.ttf$/];

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.otf', '.txt', '.map', '.ico', '.xml', '.webmanifest']);
const FONT_TYPES: Record<string, string> = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff2': 'font/woff2', '.woff': 'font/woff' };
// Below this a compressed answer saves less than its own headers cost.
const MIN_BYTES = 1024;
const SIBLINGS = ['.br', '.gz'];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

const toAddress = (root: string, file: string) => '/' + path.relative(root, file).split(path.sep).join('/');

export type FontSubset = { file: string; glyphs: number; bytes: number; subsetBytes: number };

/**
 * Replaces each icon font with the icons the app's sources name (`appRoot`/src) and each text
 * font with the characters it draws, under new content-hashed names that every file follows.
 */
export async function subsetFonts(root: string, appRoot: string, files: string[]): Promise<FontSubset[]> {
  const iconFonts = files.filter((file) => iconSetOf(path.relative(root, file)) !== null);
  const textFonts = files.flatMap((file) => TEXT_FONTS.filter((font) => font.pattern.test(path.basename(file))).map((font) => ({ file, text: font.text })));
  const jobs = textFonts.map(({ file, text }) => ({ file, text }));
  if (iconFonts.length > 0) {
    const sets = iconFonts.map((file) => iconSetOf(path.relative(root, file)) as string);
    const glyphMaps = Object.fromEntries(sets.map((set) => [set, readGlyphMap(path.join(appRoot, 'node_modules'), set)]));
    const sources = appSources(path.join(appRoot, 'src')).map((file) => ({ file: path.relative(appRoot, file), text: readFileSync(file, 'utf8') }));
    const found = collectGlyphNames(sources, glyphMaps);
    if (found.computed.length > 0) {
      throw new Error(`icon names built at run time would draw as empty boxes; write them as literals:\n  ${found.computed.join('\n  ')}`);
    }
    iconFonts.forEach((file, index) => jobs.push({ file, text: String.fromCodePoint(...codepointsFor(sets[index], glyphMaps[sets[index]], found)) }));
  }
  const contents = new Map<string, Buffer>();
  const subsets = await Promise.all(
    jobs.map(async ({ file, text }) => {
      const font = readFileSync(file);
      const subset = await subsetTrueType(font, text);
      contents.set(file, subset);
      return { file: path.basename(file), glyphs: [...text].length, bytes: font.length, subsetBytes: subset.length };
    }),
  );
  replaceFiles(root, contents);
  return subsets;
}

/** Adds a preload link for each gate font to index.html; fails when a font is missing or unused. */
export function preloadGateFonts(root: string, files: string[]): string[] {
  const pagePath = path.join(root, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  const scripts = files.filter((file) => file.endsWith('.js')).map((file) => readFileSync(file, 'utf8'));
  const addresses = GATE_FONTS.map((pattern) => {
    const matches = files.filter((file) => pattern.test(path.basename(file)));
    if (matches.length !== 1) throw new Error(`expected one font file matching ${pattern}, found ${matches.length}`);
    const address = toAddress(root, matches[0]);
    // A preload that no script asks for would only take bandwidth from the ones that are.
    if (!scripts.some((script) => script.includes(address))) throw new Error(`no script loads ${address}: update GATE_FONTS`);
    return address;
  });
  page = page.replace(/\s*<link rel="preload" as="font"[^>]*>/g, '');
  const links = addresses
    .map((address) => `<link rel="preload" as="font" type="${FONT_TYPES[path.extname(address)]}" href="${address}" crossorigin>`)
    .join('');
  if (!page.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(pagePath, page.replace('</head>', `${links}</head>`));
  return addresses;
}

/** V8's explicit compile hint; it counts only as a script's first line. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint at the top of each entry chunk, so that Chromium compiles the whole
 * script on a background thread while it downloads. Without it each module's code is compiled
 * on the main thread when it first runs, which was a third of the start-up's main-thread work
 * on a slow phone. The deferred chunks stay lazy: most of what they hold runs only when a
 * screen opens. Gives the renamed chunks, old to new.
 */
export function hintEagerCompile(root: string, files: string[]): Map<string, string> {
  const contents = new Map<string, Buffer>();
  for (const file of files.filter((name) => /^entry-[0-9a-f]+\.js$/.test(path.basename(name)))) {
    const text = readFileSync(file, 'utf8');
    if (text.startsWith(`${COMPILE_ALL_HINT}\n`)) continue;
    contents.set(file, Buffer.from(`${COMPILE_ALL_HINT}\n${text}`));
    // A source map beside it would point one line too high: it gains an empty first line too.
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      contents.set(mapFile, Buffer.from(JSON.stringify({ ...map, mappings: `;${map.mappings}` })));
    }
  }
  return replaceFiles(root, contents);
}

/** Writes `file.br` and `file.gz` beside each compressible file where they come out smaller. */
export async function precompress(files: string[]): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const chosen = files.filter((file) => COMPRESSIBLE.has(path.extname(file)) && statSync(file).size >= MIN_BYTES);
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    chosen.map(async (file) => {
      const source = readFileSync(file);
      const isText = path.extname(file) !== '.ttf' && path.extname(file) !== '.otf';
      const [br, gzipped] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: isText ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_FONT,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gz(source, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < source.length) writeFileSync(`${file}.br`, br);
      if (gzipped.length < source.length) writeFileSync(`${file}.gz`, gzipped);
      bytes += source.length;
      brotliBytes += Math.min(br.length, source.length);
    }),
  );
  return { files: chosen.length, bytes, brotliBytes };
}

async function main(root: string) {
  // Siblings of an earlier run would be served for files that have since changed.
  for (const file of walk(root)) if (SIBLINGS.includes(path.extname(file))) rmSync(file);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  // The app's sources sit beside this script; the blank benchmark app has no fonts to cut.
  const subsets = await subsetFonts(root, path.resolve(import.meta.dirname, '..'), walk(root));
  for (const subset of subsets) console.log(`finish-web-export: ${subset.file}: ${subset.glyphs} characters, ${kb(subset.bytes)} → ${kb(subset.subsetBytes)}`);
  const hinted = hintEagerCompile(root, walk(root));
  const files = walk(root);
  // The blank benchmark app has no fonts; it only gets the compile hint and the compression.
  const fonts = files.some((file) => GATE_FONTS[0].test(path.basename(file))) ? preloadGateFonts(root, files) : [];
  const result = await precompress(walk(root));
  console.log(
    `finish-web-export: ${hinted.size > 0 ? 'entry chunk hinted for eager compilation; ' : ''}${fonts.length} fonts preloaded; ${result.files} files compressed, ${kb(result.bytes)} → ${kb(result.brotliBytes)} brotli`,
  );
}

if (import.meta.main) {
  main(path.resolve(process.argv[2] ?? 'dist')).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
