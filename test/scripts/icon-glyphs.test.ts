/*
 * Checks that the glyph table on disk matches what the generator builds from the sources, and that
 * its code points agree with the full Ionicons map.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconGlyphsSource, TABLE } from '../../scripts/icon-glyphs';
import { Ionicons } from '@/ui/icon';

const ROOT = path.resolve(__dirname, '..', '..');

describe('the app icon set', () => {
  it('carries exactly the glyphs the sources name (after a new icon, run node scripts/icon-glyphs.ts)', () => {
    // Whole text is compared, so even a reformatted table fails.
    expect(readFileSync(path.join(ROOT, TABLE), 'utf8')).toBe(iconGlyphsSource(ROOT));
  });

  it('draws the same code points as the full set, for far fewer names', () => {
    const full = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'), 'utf8'),
    ) as Record<string, number>;
    const ours = Ionicons.glyphMap as Record<string, number>;
    expect(Object.keys(ours).length).toBeLessThan(Object.keys(full).length / 5);
    // The name sits beside the code so a failure shows which glyph differs; a name missing from
    // the full set gives undefined and fails.
    for (const [name, code] of Object.entries(ours)) expect([name, code]).toEqual([name, full[name]]);
  });
});
