import { useNavigation, useNavigationContainerRef } from 'expo-router';
import { useEffect, useRef } from 'react';

/** The screen a stack begins with in each state of the gate. */
export function firstRouteFor(hasSeenOnboarding: boolean, isAuthenticated: boolean): string {
  if (!hasSeenOnboarding) return 'onboarding';
  return isAuthenticated ? '(tabs)' : '(auth)';
}

type StackState = { key: string; routeNames: string[]; routeKeySeq?: number; type?: string };

/**
 * On every sign-in and sign-out, discards the whole root stack and begins
 * again at the first screen of the new state, so back never crosses a sign-in
 * or a sign-out.
 */
export function useRebuildOnSessionChange(isAuthenticated: boolean | null, hasSeenOnboarding: boolean | null) {
  const navigation = useNavigationContainerRef();
  // Sent from the root layout's own place in the tree: an action sent through
  // the container starts at the focused screen's navigator, which a sign-in's
  // replace has already removed by the time the action is reduced.
  const rootNavigation = useNavigation();
  const previous = useRef(isAuthenticated);

  useEffect(() => {
    const before = previous.current;
    previous.current = isAuthenticated;
    if (before === null || isAuthenticated === null || before === isAuthenticated) return;
    if (!navigation.isReady()) return;

    const rootStack = navigation.getRootState()?.routes[0]?.state as StackState | undefined;
    if (!rootStack) return;
    const first = firstRouteFor(hasSeenOnboarding ?? true, isAuthenticated);
    // Where the first screen of the new state has not landed yet, the root
    // layout's registrations decide.
    const name = rootStack.routeNames.includes(first) ? first : rootStack.routeNames[0];
    rootNavigation.dispatch({
      type: 'RESET',
      target: rootStack.key,
      payload: {
        stale: false,
        type: 'stack',
        key: rootStack.key,
        index: 0,
        routeNames: rootStack.routeNames,
        routeKeySeq: rootStack.routeKeySeq ?? 0,
        routes: [{ name, params: {} }],
      },
    });
  }, [isAuthenticated, hasSeenOnboarding, navigation, rootNavigation]);
}
