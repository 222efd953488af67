import { readFileSync } from 'node:fs';
import path from 'node:path';

const IMAGES = path.resolve(__dirname, '..', '..', 'assets', 'images');

/** Width and height from a PNG's header. */
function pngSize(file: string) {
  const bytes = readFileSync(path.join(IMAGES, file));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bytes: bytes.length };
}

// The footer draws its mark at 30×30 points; the phone picks the file of its screen's scale.
describe('the footer mark ships at the size it is drawn', () => {
  it.each([
    ['zorvat-logo-30.png', 30],
    ['zorvat-logo-30@2x.png', 60],
    ['zorvat-logo-30@3x.png', 90],
  ])('%s is %i pixels square and a few kilobytes', (file, pixels) => {
    const size = pngSize(file);
    expect({ width: size.width, height: size.height }).toEqual({ width: pixels, height: pixels });
    expect(size.bytes).toBeLessThan(10 * 1024);
  });
});
