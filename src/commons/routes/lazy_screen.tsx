/**
 * A screen whose module is loaded the first time the screen is shown, so that what the first frame needs
 * is all the start has to load. In the browser build the loader is a dynamic import (its own chunk,
 * fetched on demand); on Android it is a plain require, run at first use. Until a chunk arrives the page
 * keeps its background; a chunk that cannot be fetched shows a line and a retry instead of a blank page.
 */
import React, {
  Component,
  Suspense,
  createElement,
  lazy,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /** Starts loading the module (once); resolves when the screen can be shown without waiting. */
  preload(): Promise<void>;
};

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as PromiseLike<T> | undefined)?.then === 'function';
}

/** Text shown when a screen's code could not be fetched (the connection dropped, the server went away). */
export const LAZY_LOAD_FAILED_TEXT = 'This page could not be loaded.';

function Placeholder(): ReactElement {
  const theme = useTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="lazy-screen-loading" />;
}

function LoadFailed(props: { onRetry: () => void }): ReactElement {
  const theme = useTheme();
  return (
    <View
      style={[styles.fill, styles.centred, { backgroundColor: theme.colors.background }]}
      testID="lazy-screen-failed"
    >
      <Text variant="bodyLarge">{LAZY_LOAD_FAILED_TEXT}</Text>
      <Button mode="text" onPress={props.onRetry}>
        Try again
      </Button>
    </View>
  );
}

class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/**
 * The screen `pick` takes from the module `load` gives. `load` is `() => import('#/...')` in the browser
 * build and `() => require('#/...')` on Android and in tests; either is called once, at first show or
 * preload (a failed import is tried again at the next one).
 */
export function lazyScreen<M, P extends object>(
  load: () => M | PromiseLike<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  /** The screen when its module is here (loading it now if the loader answers at once), else its promise. */
  const resolve = (): ComponentType<P> | Promise<ComponentType<P>> => {
    if (loaded) return loaded;
    if (pending) return pending;
    const result = load();
    if (!isThenable(result)) {
      loaded = pick(result);
      return loaded;
    }
    pending = Promise.resolve(result).then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  // A React.lazy holds on to a failure for good, so each retry gets a new one.
  let suspending = lazy(async () => ({ default: await resolve() }));

  function LazyScreenView(props: P): ReactElement {
    const [, setAttempt] = useState(0);
    const now = resolve();
    // The same component at every render once loaded (kept above), so its state survives re-renders.
    if (!isThenable(now)) return createElement(now, props);
    const Suspending = suspending;
    return (
      <LoadBoundary
        onRetry={() => {
          suspending = lazy(async () => ({ default: await resolve() }));
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Placeholder />}>
          <Suspending {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return Object.assign(LazyScreenView, {
    preload: async () => {
      await resolve();
    },
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 8 },
});
