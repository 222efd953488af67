import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Skeleton } from './skeleton';

// Drawn by react-dom into the test's document, as the browser draws it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

const keyframes = () =>
  Array.from(document.querySelectorAll('style'))
    .flatMap((style) => Array.from(style.sheet?.cssRules ?? []))
    .map((rule) => rule.cssText)
    .filter((text) => text.startsWith('@keyframes'));

describe('Skeleton on the web', () => {
  it('pulses by an endless CSS animation between 0.3 and 0.7 over 2 seconds, at its size', async () => {
    await act(async () => root.render(<Skeleton testID="s" width={150} height={24} borderRadius={8} />));
    const style = getComputedStyle(container.querySelector('[data-testid="s"]')!);
    expect(style.animationName).not.toBe('');
    expect(style.animationDuration).toBe('2000ms');
    expect(style.animationIterationCount).toBe('infinite');
    expect([style.width, style.height, style.borderTopLeftRadius]).toEqual(['150px', '24px', '8px']);
    expect(keyframes().some((text) => /0%\s*\{\s*opacity:\s*0\.3;?\s*\}/.test(text) && /50%\s*\{\s*opacity:\s*0\.7;?\s*\}/.test(text))).toBe(true);
  });
});
