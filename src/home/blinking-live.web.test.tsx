import { IsFocusedContext } from 'expo-router/build/react-navigation/core/useIsFocused';
import { Text } from 'react-native';

import { domRoot } from '../../test/dom-root';
import { BlinkingLive } from './blinking-live';

const dom = domRoot();

/** The mark on a screen that is focused or not, as the navigator tells its screens. */
async function show(focused: boolean) {
  await dom.render(
    <IsFocusedContext value={focused}>
      <BlinkingLive>
        <Text testID="mark">LIVE</Text>
      </BlinkingLive>
    </IsFocusedContext>,
  );
}

// The wrapper around the mark, styled by the class react-native-web gave it.
function wrapperStyle(): CSSStyleDeclaration {
  const wrapper = dom.container.querySelector('[data-testid="mark"]')?.parentElement;
  if (!wrapper) throw new Error(`no mark in: ${dom.container.innerHTML}`);
  return getComputedStyle(wrapper);
}

describe('BlinkingLive on the web', () => {
  it('blinks by an endless CSS animation while its screen is focused, and rests behind another screen', async () => {
    await show(true);
    expect(dom.container.textContent).toBe('LIVE');
    expect(wrapperStyle().animationName).not.toBe('');
    expect(wrapperStyle().animationDuration).toBe('1600ms');
    expect(wrapperStyle().animationIterationCount).toBe('infinite');

    await show(false);
    expect(wrapperStyle().animationName).toBe('');
    expect(dom.container.textContent).toBe('LIVE');

    await show(true);
    expect(wrapperStyle().animationDuration).toBe('1600ms');
  });

  it('keys the animation to a fade down to 0.3 and back', async () => {
    await show(true);
    const rules = Array.from(document.querySelectorAll('style'))
      .flatMap((style) => Array.from(style.sheet?.cssRules ?? []))
      .map((rule) => rule.cssText)
      .filter((text) => text.startsWith('@keyframes'));
    expect(rules.some((text) => /0%\s*\{\s*opacity:\s*1;?\s*\}/.test(text) && /50%\s*\{\s*opacity:\s*0\.3;?\s*\}/.test(text))).toBe(true);
  });
});
