import { type ComponentType, useLayoutEffect, useState } from 'react';
import { createStore, useStore } from 'zustand';
import { shallow } from 'zustand/shallow';

/**
 * A list foot that draws `Foot` with `props` without being a new list prop when they change:
 * a paged list redraws every row it holds for a new `ListFooterComponent`, and a context value
 * that changes is looked for through the whole list. The component handed back stays the same;
 * it watches a small store that takes `props` before each frame is drawn.
 */
export function useListFoot<P extends object>(Foot: ComponentType<P>, props: P): ComponentType {
  const [store] = useState(() => createStore<P>(() => props));
  useLayoutEffect(() => {
    if (!shallow(store.getState(), props)) store.setState(props, true);
  });
  const [ListFoot] = useState(() => {
    function ListFoot() {
      const current = useStore(store);
      return <Foot {...current} />;
    }
    return ListFoot;
  });
  return ListFoot;
}
