import { type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackHeader } from './back-header';
import { GradientButton } from './gradient-button';
import { colors, spacing, typography } from './theme';
import { requestsInFlight, whenRequestsSettle } from '@/core/api';
import { whenIdle } from '@/core/idle';
import { log } from '@/core/log';

type CodeState<M> =
  | { status: 'idle' }
  | { status: 'loading'; promise: Promise<M> }
  | { status: 'loaded'; module: M }
  | { status: 'failed'; error: unknown };

/** Code that loads on first use (its own chunk on the web), kept once loaded. */
export type DeferredCode<M> = {
  /** The module, once loaded; undefined until then. */
  loaded(): M | undefined;
  /** Loads the module, or gives the load already running; a failed load is tried afresh. */
  load(): Promise<M>;
  /**
   * On the web, loads the module when the page has nothing else to do (or at
   * once, with `now`); a failure waits for the next `load`.
   */
  prefetch(when?: 'idle' | 'now'): void;
};

type Observed<M> = DeferredCode<M> & {
  state(): CodeState<M>;
  subscribe(listener: () => void): () => void;
};

const idle: { status: 'idle' } = { status: 'idle' };

/**
 * Wraps `import()` of a module. Unlike React's `lazy`, a failed load is not
 * kept: the next `load` asks for the chunk again, so a screen can offer a
 * retry once the network is back.
 */
export function deferredCode<M>(importCode: () => Promise<M>): DeferredCode<M> {
  let state: CodeState<M> = idle;
  const listeners = new Set<() => void>();
  const set = (next: CodeState<M>) => {
    state = next;
    for (const listener of listeners) listener();
  };

  const code: Observed<M> = {
    loaded: () => (state.status === 'loaded' ? state.module : undefined),
    load() {
      if (state.status === 'loaded') return Promise.resolve(state.module);
      if (state.status === 'loading') return state.promise;
      const promise = importCode().then(
        (module) => {
          set({ status: 'loaded', module });
          return module;
        },
        (error: unknown) => {
          log.warn('Failed to load screen code:', error);
          set({ status: 'failed', error });
          throw error;
        },
      );
      set({ status: 'loading', promise });
      return promise;
    },
    prefetch(when = 'idle') {
      // On the phone the code is in the one bundle already: nothing to fetch,
      // and running it early would only take time from the start.
      if (Platform.OS !== 'web') return;
      const fetchCode = () => {
        if (state.status === 'idle') code.load().catch(() => {});
      };
      if (when === 'now') fetchCode();
      else whenQuiet(fetchCode);
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return code;
}

/**
 * Runs `run` once the page is idle with no request out: evaluating a chunk while a screen's
 * answers arrive would hold them back (the dashboard's batch, then its refresh).
 */
export function whenQuiet(run: () => void) {
  whenRequestsSettle(() => {
    // A screen often sends its next request straight after an answer: look again once idle.
    whenIdle(() => (requestsInFlight() === 0 ? run() : whenQuiet(run)), 2000);
  });
}

function retry(code: DeferredCode<unknown>) {
  code.load().catch(() => {});
}

/** What a screen's frame shows while its code loads: its title and where its back arrow leads. */
export type DeferredFrame<P> = {
  title: string;
  fallback: Href | ((props: P) => Href);
  look?: 'page' | 'bar';
};

/** A screen without props can stand as a route's default export as it is. */
type DeferredComponent<P> = object extends P ? (props?: P) => ReactElement : (props: P) => ReactElement;

/**
 * A screen whose code sits in `code`. Once loaded it renders at once, with no
 * fallback in between; until then a back header and a spinner, and after a
 * failed load a message with a retry.
 */
export function deferredScreen<M, P extends object>(
  code: DeferredCode<M>,
  pick: (module: M) => ComponentType<P>,
  frame: DeferredFrame<P>,
): DeferredComponent<P> {
  const observed = code as Observed<M>;
  function DeferredScreen(props: P) {
    const state = useSyncExternalStore(observed.subscribe, observed.state, observed.state);
    // A failure from before this screen opened (a prefetch while offline) is not this screen's:
    // it shows the spinner while it tries again itself.
    const [stateAtOpen] = useState(observed.state);

    // Opened before the prefetch came (a link, a reload), or after it failed: load now.
    useEffect(() => {
      if (!code.loaded()) code.load().catch(() => {});
    }, []);

    if (state.status === 'loaded') {
      const Screen = pick(state.module);
      return <Screen {...props} />;
    }
    const fallback = typeof frame.fallback === 'function' ? frame.fallback(props) : frame.fallback;
    return (
      <SafeAreaView testID="deferred" style={styles.screen} edges={['top']}>
        <StatusBar style="dark" />
        <BackHeader title={frame.title} testID="deferred" fallback={fallback} look={frame.look} />
        {state.status === 'failed' && state !== stateAtOpen ? (
          <View testID="deferred.failed" style={styles.centre}>
            <Text style={styles.message}>{"This screen couldn't be loaded. Check your connection and try again."}</Text>
            <GradientButton testID="deferred.retry" title="Try Again" onPress={() => retry(code)} />
          </View>
        ) : (
          <View testID="deferred.loading" style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
          </View>
        )}
      </SafeAreaView>
    );
  }
  return DeferredScreen as DeferredComponent<P>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
  message: { color: colors.text.secondary, fontSize: typography.sizes.base, textAlign: 'center' },
});
