// Writes the fonts the app bundles, cut down to what its screens draw, so that the phone installs
// no more than that (the web export cuts them again, to the same characters):
//   assets/fonts/Ionicons.ttf           the icons of the app's own set (src/ui/icon-glyphs.ts)
//   assets/fonts/FontAwesome.ttf        no icon at all: the start-up gate loads it, no screen draws it
//   assets/fonts/SpaceMono-Regular.ttf  printable ASCII, what the starter modal's MonoText draws
// Run after node scripts/icon-glyphs.ts:  node scripts/bundled-fonts.ts
// A second run writes the same bytes (the monospace font is cut in place, to the same characters).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ASCII_TEXT, subsetTrueType, VECTOR_ICONS } from './font-subsets.ts';
import { TABLE } from './icon-glyphs.ts';

export const FONTS_DIR = path.join('assets', 'fonts');

/** Each bundled font's path in the repo, with the font it is cut from and the characters it keeps. */
export function bundledFonts(root: string): { file: string; from: string; text: string }[] {
  const vendor = path.join(root, 'node_modules', VECTOR_ICONS, 'Fonts');
  // The table's code points, read from its text (its rows are `  'name': code,`).
  const icons = [...readFileSync(path.join(root, TABLE), 'utf8').matchAll(/^ {2}'[\w-]+': (\d+),$/gm)].map((match) => Number(match[1]));
  return [
    { file: path.join(FONTS_DIR, 'Ionicons.ttf'), from: path.join(vendor, 'Ionicons.ttf'), text: String.fromCodePoint(...new Set(icons)) },
    { file: path.join(FONTS_DIR, 'FontAwesome.ttf'), from: path.join(vendor, 'FontAwesome.ttf'), text: '' },
    { file: path.join(FONTS_DIR, 'SpaceMono-Regular.ttf'), from: path.join(root, FONTS_DIR, 'SpaceMono-Regular.ttf'), text: ASCII_TEXT },
  ];
}

/** The bundled fonts' bytes as this run makes them, by path in the repo. */
export async function makeBundledFonts(root: string): Promise<Map<string, Buffer>> {
  const made = new Map<string, Buffer>();
  for (const font of bundledFonts(root)) made.set(font.file, await subsetTrueType(readFileSync(font.from), font.text));
  return made;
}

async function writeBundledFonts(root: string): Promise<void> {
  for (const [file, bytes] of await makeBundledFonts(root)) {
    writeFileSync(path.join(root, file), bytes);
    console.log(`bundled-fonts: ${file}: ${bytes.length} bytes`);
  }
}

if (import.meta.main) {
  writeBundledFonts(path.resolve(import.meta.dirname, '..')).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
