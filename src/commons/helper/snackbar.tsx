/**
 * Snack bars: `showSnackBar` queues a message and the one `SnackbarHost` at the app root shows the
 * queued messages one at a time, each for its display time.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface SnackBarOptions {
  /** Background colour of the bar (the theme's inverse surface when absent). */
  readonly backgroundColor?: string;
  /** How long the bar stays, in milliseconds (4 seconds when absent). */
  readonly durationMs?: number;
}

export const DEFAULT_SNACKBAR_DURATION_MS = 4000;

interface QueuedSnack {
  readonly id: number;
  readonly message: string;
  readonly options: SnackBarOptions;
}

let queue: readonly QueuedSnack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
/** Space kept free at the bottom by the screens on show, latest first (the bar sits above it). */
let clearances: readonly { readonly id: number; readonly bottom: number }[] = [];

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function setQueue(next: readonly QueuedSnack[]): void {
  queue = next;
  changed();
}

/**
 * Keeps `bottom` points at the foot of the screen clear of snack bars while the calling screen is shown
 * (a row of buttons there stays visible and pressable); 0 or less keeps nothing clear.
 */
export function useSnackBarClearance(bottom: number): void {
  useEffect(() => {
    if (!(bottom > 0)) return undefined;
    const entry = { id: nextId++, bottom };
    clearances = [...clearances, entry];
    changed();
    return () => {
      clearances = clearances.filter((c) => c !== entry);
      changed();
    };
  }, [bottom]);
}

const snapshot = () => ({ current: queue[0], bottom: clearances[clearances.length - 1]?.bottom ?? 0 });
let lastSnapshot = snapshot();
function hostSnapshot(): ReturnType<typeof snapshot> {
  const next = snapshot();
  if (next.current !== lastSnapshot.current || next.bottom !== lastSnapshot.bottom) lastSnapshot = next;
  return lastSnapshot;
}

/** Queues one snack bar; it shows once those before it have gone. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  setQueue([...queue, { id: nextId++, message, options }]);
}

/** Drops every queued and showing snack bar (a fresh start for tests). */
export function clearSnackBars(): void {
  setQueue([]);
}

function dismiss(id: number): void {
  if (queue[0]?.id === id) setQueue(queue.slice(1));
}

/** Shows the queued snack bars at the bottom of the screen; mounted once, above the pages. */
export function SnackbarHost(): React.JSX.Element {
  const { current, bottom } = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    hostSnapshot,
    hostSnapshot,
  );
  const id = current?.id;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {current ? (
        <Snackbar
          key={id}
          testID="snackbar"
          // Each message is its own bar (keyed), shown from its first frame and removed when it is dismissed.
          visible
          duration={current.options.durationMs ?? DEFAULT_SNACKBAR_DURATION_MS}
          onDismiss={() => {
            if (id !== undefined) dismiss(id);
          }}
          style={current.options.backgroundColor ? { backgroundColor: current.options.backgroundColor } : undefined}
          wrapperStyle={bottom > 0 ? { bottom } : undefined}
        >
          {current.message}
        </Snackbar>
      ) : null}
    </View>
  );
}
