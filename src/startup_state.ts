/**
 * Where the start-up stands: filling the registry, running (the app root is shown) or failed. Kept apart
 * from the start-up sequence itself (main.ts), so that the root component, which shows the splash's first
 * frame, can follow it without loading the rest of the app.
 */
export type StartupState = { phase: 'starting' } | { phase: 'running' } | { phase: 'failed'; error: unknown };

let startup: StartupState = { phase: 'starting' };
const listeners = new Set<() => void>();

export function setStartup(next: StartupState): void {
  startup = next;
  for (const listener of [...listeners]) listener();
}

export function startupState(): StartupState {
  return startup;
}

/** Calls `onChange` at every change; answers the unsubscribe. */
export function subscribeStartup(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}
