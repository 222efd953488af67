/*
 * Drives the onboarding screen through its buttons and through simulated pager events, then checks
 * the stored flag and the navigation. Nothing really scrolls in these tests, so a page change has
 * to be reported with `restPagerAt`; pressing "Next" alone leaves the screen on its current slide.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testKeyValue } from '../../test/setup';
import { OnboardingScreen } from './onboarding-screen';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

const replace = jest.mocked(router.replace);
/**
 * The screen takes its page width from the same place, so an offset of `W` means slide 1 and `2 *
 * W` slide 2.
 */
const W = Dimensions.get('window').width;

/**
 * `SafeAreaProvider` holds its children back until it knows the insets; given up front, they let
 * the screen appear on the first render.
 */
const metrics = {
  frame: { x: 0, y: 0, width: W, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderScreen() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <OnboardingScreen />
    </SafeAreaProvider>,
  );
}

/**
 * Sends the event that ends a swipe on a device, which makes the screen work out its slide from
 * `x`.
 */
async function restPagerAt(x: number) {
  await fireEvent(screen.getByTestId('onboarding.pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x, y: 0 } },
  });
}

const storedFlag = () => testKeyValue().values.get('has_seen_onboarding');

beforeEach(() => {
  replace.mockReset();
});

describe('OnboardingScreen', () => {
  it('shows the first slide with "Next"', async () => {
    await renderScreen();

    expect(screen.getByText('Learn from Experts')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next' })).toBeOnTheScreen();
  });

  it('"Skip" stores the flag and opens sign-in', async () => {
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Skip' }));

    expect(storedFlag()).toBe('true');
    expect(replace).toHaveBeenCalledWith('/(auth)/login');
  });

  it('opens sign-in and logs when the flag cannot be stored', async () => {
    // Makes only the write of this key fail; sign-in must open all the same, so the user is not
    // stuck here.
    testKeyValue().fail('set', 'has_seen_onboarding');
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Skip' }));

    expect(consoleError).toHaveBeenCalledWith('Error saving onboarding status:', expect.any(Error));
    expect(storedFlag()).toBeUndefined();
    expect(replace).toHaveBeenCalledWith('/(auth)/login');
    consoleError.mockRestore();
  });

  it('"Next" on a middle slide moves on without finishing', async () => {
    await renderScreen();
    await restPagerAt(W);

    await fireEvent.press(screen.getByRole('button', { name: 'Next' }));

    // Neither the flag nor the route may change before the last slide.
    expect(storedFlag()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
  });

  it('reads "Start Learning" once the pager rests on the last slide, and finishes', async () => {
    await renderScreen();
    await restPagerAt(2 * W);

    // The button is found by its label, so the old name must be gone as well as the new one
    // present.
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Learning' }));

    expect(storedFlag()).toBe('true');
    expect(replace).toHaveBeenCalledWith('/(auth)/login');
  });
});
