/**
 * Keys of the service registry. Classes are their own keys; interfaces are looked up through a `Token`
 * declared beside them (`export const CctvListRepository = token<CctvListRepository>('CctvListRepository')`).
 * Imports nothing, so that every layer can declare its keys without reaching the registry.
 */
export interface Token<T> {
  readonly description: string;
  /** Never set; carries the type. */
  readonly __type?: T;
}

export function token<T>(description: string): Token<T> {
  return Object.freeze({ description }) as Token<T>;
}

export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);
