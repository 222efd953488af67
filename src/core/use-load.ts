import { useFocusEffect } from 'expo-router';
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { network } from '@/platform/network';

/**
 * Where a screen's data stands: its first load is running, it has data, or its
 * first load failed (with the device offline, or for another reason).
 */
export type LoadStatus = 'loading' | 'ready' | 'failed' | 'offline';

/** A first load that failed, told apart by the device's connection. */
export type LoadFailure = 'failed' | 'offline';

/** A loader's answer that changes nothing: no data, no status, no flags. */
export const NO_LOAD: unique symbol = Symbol('no load');

/** Why a load failed, as far as the student needs to know. */
export async function failureOf(): Promise<LoadFailure> {
  return (await network.isOffline()) ? 'offline' : 'failed';
}

/** Runs `retry` when the connection comes back, for as long as `active` holds. */
export function useRetryOnReconnect(active: boolean, retry: () => void) {
  const latest = useRef(retry);
  useLayoutEffect(() => {
    latest.current = retry;
  });
  useEffect(() => (active ? network.onReconnect(() => latest.current()) : undefined), [active]);
}

export type LoadOptions = {
  /** Logs a failed load with the screen's own line. Every failure is logged, the later ones too. */
  onError(error: unknown): void;
  /** Every load shows the loading state again, not only the first (the profile's skeleton). */
  showLoadingEachTime?: boolean;
  /**
   * Work that follows a successful load before it counts as done. The data is
   * handed to the screen first, as a transition, so the page can be drawn
   * behind the loading state meanwhile. Must not throw.
   */
  settle?: () => Promise<void>;
};

export type Load<T> = {
  /** The last loaded answer; null until a load has succeeded. */
  data: T | null;
  status: LoadStatus;
  /** A pull-to-refresh load is running. */
  refreshing: boolean;
  /** Pull-to-refresh: the page stays on screen with the pull indicator. */
  refresh(): void;
  /** "Try Again" after a failed first load: the loading state, then a new load. */
  retry(): void;
};

/**
 * A screen's load with its status. A failed load keeps what was loaded before
 * (the status stays `ready`); only a failed first load shows as failed, and
 * that one is tried again by itself when the connection returns. Answers that
 * arrive after the screen went away, or after `keys` changed, are dropped.
 */
function useLoadState<T>(loader: () => Promise<T | typeof NO_LOAD>, options: LoadOptions) {
  const [data, setData] = useState<T | null>(null);
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ loader, options });
  useLayoutEffect(() => {
    latest.current = { loader, options };
  });
  const loaded = useRef(false);
  const generation = useRef(0);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const load = useCallback(async () => {
    const run = generation.current;
    const current = () => run === generation.current;
    if (latest.current.options.showLoadingEachTime) setStatus('loading');
    let next: T | typeof NO_LOAD;
    try {
      next = await latest.current.loader();
    } catch (error) {
      latest.current.options.onError(error);
      const failure = loaded.current ? null : await failureOf();
      if (!current()) return;
      setStatus(failure ?? 'ready');
      setRefreshing(false);
      return;
    }
    if (next === NO_LOAD || !current()) return;
    loaded.current = true;
    const { settle } = latest.current.options;
    if (settle) {
      startTransition(() => setData(next));
      await settle();
      if (!current()) return;
      // The reveal is a transition too, so it is drawn with the data: were it urgent, it could be
      // drawn before the data's transition, showing the page empty for a frame, and the data
      // would then push its sections down.
      startTransition(() => {
        setStatus('ready');
        setRefreshing(false);
      });
      return;
    }
    setData(next);
    setStatus('ready');
    setRefreshing(false);
  }, []);

  /** Forgets what was loaded: answers still on their way are dropped. */
  const restart = useCallback(() => {
    generation.current += 1;
    loaded.current = false;
    setData(null);
    setStatus('loading');
  }, []);

  const refresh = useCallback(() => {
    setRefreshing(true);
    load();
  }, [load]);

  const retry = useCallback(() => {
    setStatus('loading');
    load();
  }, [load]);

  useRetryOnReconnect(status === 'failed' || status === 'offline', load);

  return { state: { data, status, refreshing, refresh, retry } satisfies Load<T>, load, restart };
}

/** Loads each time the screen gains focus, the first showing included. */
export function useFocusLoad<T>(loader: () => Promise<T | typeof NO_LOAD>, options: LoadOptions): Load<T> {
  const { state, load } = useLoadState(loader, options);
  useFocusEffect(
    useCallback(() => {
      load();
    }, [load]),
  );
  return state;
}

/** Loads when the screen is shown and again, from nothing, whenever one of `keys` changes. */
export function useLoad<T>(
  loader: () => Promise<T | typeof NO_LOAD>,
  keys: readonly unknown[],
  options: LoadOptions,
): Load<T> {
  const { state, load, restart } = useLoadState(loader, options);
  const first = useRef(true);
  useEffect(() => {
    if (!first.current) restart();
    first.current = false;
    load();
    // The keys are the loader's inputs: a new one is a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, keys);
  return state;
}
