/**
 * The one stand-in for expo-router, for tests that draw a single screen (or
 * run a request) without a route tree and check where it sends the student:
 *
 *   jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
 *
 * Tests of where a control leads use the real route tree instead (test/app-routes.tsx).
 */
export function routerMock() {
  return {
    router: {
      push: jest.fn(),
      replace: jest.fn(),
      navigate: jest.fn(),
      back: jest.fn(),
      // Nothing below, unless a test says otherwise.
      canGoBack: jest.fn(() => false),
      dismissTo: jest.fn(),
    },
    useLocalSearchParams: jest.fn(() => ({})),
    // A lone screen is focused once, when it is drawn, and never again.
    useFocusEffect: (effect: () => void | (() => void)) => jest.requireActual('react').useEffect(effect, [effect]),
  };
}
