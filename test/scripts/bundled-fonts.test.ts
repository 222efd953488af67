import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bundledFonts, makeBundledFonts } from '../../scripts/bundled-fonts';
import { ASCII_TEXT, mappedCodepoints } from '../../scripts/font-subsets';
import { IONICONS_GLYPHS } from '@/ui/icon-glyphs';

const ROOT = path.resolve(__dirname, '..', '..');
const SPACE = 0x20;

const committed = (file: string) => readFileSync(path.join(ROOT, file));
const codes = (text: string) => [...new Set([...text].map((character) => character.codePointAt(0)!))].sort((a, b) => a - b);

describe('the bundled fonts', () => {
  it('are what the script makes now (after a new icon: node scripts/icon-glyphs.ts, then node scripts/bundled-fonts.ts)', async () => {
    const made = await makeBundledFonts(ROOT);
    expect([...made.keys()]).toEqual(bundledFonts(ROOT).map((font) => font.file));
    for (const [file, bytes] of made) expect([file, bytes.equals(committed(file))]).toEqual([file, true]);
  });

  it.each([
    ['assets/fonts/Ionicons.ttf', () => codes(String.fromCodePoint(...Object.values(IONICONS_GLYPHS), SPACE))],
    ['assets/fonts/FontAwesome.ttf', () => [SPACE]],
    ['assets/fonts/SpaceMono-Regular.ttf', () => codes(ASCII_TEXT)],
  ])('%s draws only what the screens ask of it', (file, expected) => {
    expect(mappedCodepoints(committed(file))).toEqual(expected());
  });
});
