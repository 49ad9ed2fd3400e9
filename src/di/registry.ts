/** The process-wide service registry, keyed by type (a class, or a `Token` of `#/token`). */
import type { Key } from '#/token';

type Entry =
  | { lifetime: 'factory'; build: () => unknown }
  | { lifetime: 'lazySingleton'; build: () => unknown; instance?: { value: unknown } }
  | { lifetime: 'singleton'; instance: unknown };

function keyName(key: Key<unknown>): string {
  return typeof key === 'function' ? key.name : key.description;
}

class ServiceRegistry {
  private readonly _entries = new Map<Key<unknown>, Entry>();
  /** Builders that tests put in place of registrations; they outlive `reset`. */
  private readonly _overrides = new Map<Key<unknown>, () => unknown>();

  registerFactory<T>(key: Key<T>, build: () => T): void {
    this._put(key, { lifetime: 'factory', build });
  }

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this._put(key, { lifetime: 'lazySingleton', build });
  }

  registerSingleton<T>(key: Key<T>, instance: T): void {
    this._put(key, { lifetime: 'singleton', instance });
  }

  /** Awaits the instance's asynchronous creation, then serves that one instance on every lookup. */
  async registerSingletonAsync<T>(key: Key<T>, create: () => Promise<T>): Promise<void> {
    const instance = await create();
    this.registerSingleton(key, instance);
  }

  isRegistered(key: Key<unknown>): boolean {
    return this._entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const override = this._overrides.get(key);
    if (override) return override() as T;
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} is not registered`);
    switch (entry.lifetime) {
      case 'factory':
        return entry.build() as T;
      case 'lazySingleton':
        if (!entry.instance) entry.instance = { value: entry.build() };
        return entry.instance.value as T;
      case 'singleton':
        return entry.instance as T;
    }
  }

  /**
   * For tests: every lookup of `key` builds with `build` instead of its registration, whether that
   * registration comes before or after. The returned function takes the override away.
   */
  overrideForTesting<T>(key: Key<T>, build: () => T): () => void {
    this._overrides.set(key, build);
    return () => {
      if (this._overrides.get(key) === build) this._overrides.delete(key);
    };
  }

  /** Empties the registry (overrides stay); for tests that fill it again. */
  reset(): void {
    this._entries.clear();
  }

  private _put(key: Key<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this._entries.set(key, entry);
  }
}

export const sl = new ServiceRegistry();
