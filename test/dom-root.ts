import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Drawn by react-dom into the test's document, as the browser draws it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A react-dom root in the test's document for the tests of web siblings (`*.web.test.tsx`):
 * a fresh one before each test, unmounted and removed after it.
 */
export function domRoot() {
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

  return {
    /** Renders (or re-renders) `node` and lets its effects run. */
    render: (node: ReactNode) => act(async () => root.render(node)),
    get container() {
      return container;
    },
  };
}
