/*
 * Renders the web `Skeleton` through react-dom and reads computed styles and the generated CSS
 * rules. No timers are advanced: the pulse is checked as declared.
 */
import { domRoot } from '../../test/dom-root';
import { Skeleton } from './skeleton';

const dom = domRoot();

const keyframes = () =>
  Array.from(document.querySelectorAll('style'))
    .flatMap((style) => Array.from(style.sheet?.cssRules ?? []))
    .map((rule) => rule.cssText)
    .filter((text) => text.startsWith('@keyframes'));

describe('Skeleton on the web', () => {
  it('pulses by an endless CSS animation between 0.3 and 0.7 over 2 seconds, at its size', async () => {
    await dom.render(<Skeleton testID="s" width={150} height={24} borderRadius={8} />);
    const style = getComputedStyle(dom.container.querySelector('[data-testid="s"]')!);
    expect(style.animationName).not.toBe('');
    // Two halves of 1000 ms each.
    expect(style.animationDuration).toBe('2000ms');
    expect(style.animationIterationCount).toBe('infinite');
    expect([style.width, style.height, style.borderTopLeftRadius]).toEqual(['150px', '24px', '8px']);
    // Both stops must stand in the same rule; `some` allows for other keyframes in the document.
    expect(keyframes().some((text) => /0%\s*\{\s*opacity:\s*0\.3;?\s*\}/.test(text) && /50%\s*\{\s*opacity:\s*0\.7;?\s*\}/.test(text))).toBe(true);
  });
});
