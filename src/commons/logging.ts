/**
 * The two diagnostic channels the user never sees: the debug console (request logger, visit counts,
 * update errors, failed binding registrations, missing files) and the developer log, where every
 * ad event goes ("admobinit ..."). In the browser the developer log is also kept on
 * `window.__velvora.devLog` so journeys can read it.
 */

export const DEV_LOG_PREFIX = '[dev]';

/** Test and journey hooks kept on `window.__velvora` in the browser. */
export interface VelvoraHooks {
  devLog: string[];
  [key: string]: unknown;
}

/** The shared hook object on the global scope (created on first use), or null where there is no window. */
export function velvoraHooks(): VelvoraHooks | null {
  const g = globalThis as { window?: unknown; __velvora?: VelvoraHooks };
  if (typeof g.window === 'undefined' || typeof (globalThis as { document?: unknown }).document === 'undefined')
    return null;
  const w = g.window as { __velvora?: VelvoraHooks };
  if (!w.__velvora) w.__velvora = { devLog: [] };
  if (!Array.isArray(w.__velvora.devLog)) w.__velvora.devLog = [];
  return w.__velvora;
}

/** Writes to the debug console. */
export function debugLog(...args: unknown[]): void {
  console.log(...args);
}

/** Writes one line to the developer log. */
export function devLog(line: string): void {
  console.info(`${DEV_LOG_PREFIX} ${line}`);
  velvoraHooks()?.devLog.push(line);
}
