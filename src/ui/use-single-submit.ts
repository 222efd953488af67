import { useRef } from 'react';

/**
 * Wraps a form's submit so that a call made while an earlier one still runs
 * does nothing: a second Enter, or Enter and a tap of the button together,
 * send one request. The button's own busy state only covers the button.
 */
export function useSingleSubmit(submit: () => Promise<void>): () => Promise<void> {
  const running = useRef(false);
  return async () => {
    if (running.current) return;
    running.current = true;
    try {
      await submit();
    } finally {
      running.current = false;
    }
  };
}
