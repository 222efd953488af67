import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { AppState } from 'react-native';

// Counts the checkouts opened in this run of the app. A screen that shows
// enrolment compares it with the count at its own last load.
let checkoutsOpened = 0;

/** Marks that the web checkout was just opened: screens showing enrolment reload on their return. */
export function noteCheckoutOpened() {
  checkoutsOpened += 1;
}

/**
 * Runs `reload` when the student comes back to the screen, from another screen
 * or from the browser (the app back in the foreground; on the web, its tab
 * visible again), after a checkout was opened since the screen's last look,
 * or whenever `always` holds (a payment still being confirmed).
 */
export function useReloadOnReturn(reload: () => void, always = false) {
  const seen = useRef(checkoutsOpened);
  const latest = useRef({ reload, always });
  useLayoutEffect(() => {
    latest.current = { reload, always };
  });

  const check = useCallback(() => {
    if (!latest.current.always && seen.current === checkoutsOpened) return;
    seen.current = checkoutsOpened;
    latest.current.reload();
  }, []);

  // The first focus is the screen's own first load, which has just run.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current) check();
      focused.current = true;
    }, [check]),
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') check();
    });
    return () => subscription.remove();
  }, [check]);
}
