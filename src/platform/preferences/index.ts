import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferencesStore } from './types';

export { PreferencesStore } from './types';

/**
 * The part of AsyncStorage the store needs; AsyncStorage itself on both platforms (native storage on
 * Android, localStorage in the browser).
 */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Every key of the store is kept under this prefix, so other users of the same storage are left alone. */
export const STORAGE_PREFIX = 'velvora.prefs:';

/** A stored value keeps its kind, so an integer never reads back as a text or the reverse. */
type StoredValue = { readonly int: number } | { readonly string: string } | { readonly stringList: readonly string[] };

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return undefined;
    const v = value as Record<string, unknown>;
    if (Number.isInteger(v.int)) return { int: v.int as number };
    if (typeof v.string === 'string') return { string: v.string };
    if (Array.isArray(v.stringList) && v.stringList.every((s) => typeof s === 'string')) {
      return { stringList: Object.freeze([...(v.stringList as string[])]) };
    }
  } catch {
    // Not written by this store: ignored.
  }
  return undefined;
}

class AsyncStoragePreferences implements PreferencesStore {
  /** Writes under way per key: storage may still hold the value before them. */
  private readonly _writing = new Map<string, number>();

  constructor(
    private readonly _backend: KeyValueBackend,
    private readonly _values: Map<string, StoredValue>,
  ) {}

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return value && 'int' in value ? value.int : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return value && 'string' in value ? value.string : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this._values.get(key);
    return value && 'stringList' in value ? [...value.stringList] : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this._write(key, { int: value });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}": not a text`));
    return this._write(key, { string: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new TypeError(`Preference "${key}": not a list of texts`));
    }
    return this._write(key, { stringList: Object.freeze([...value]) });
  }

  async remove(key: string): Promise<void> {
    const previous = this._values.get(key);
    this._values.delete(key);
    try {
      await this._backend.removeItem(STORAGE_PREFIX + key);
    } catch (error) {
      if (previous !== undefined && !this._values.has(key)) this._values.set(key, previous);
      throw error;
    }
  }

  async reload(key: string): Promise<void> {
    const [entry] = await this._backend.multiGet([STORAGE_PREFIX + key]);
    if (this._writing.has(key)) return;
    const value = decode(entry?.[1] ?? null);
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  /** Memory first (reads see the value at once), then storage; a failed write puts the old value back. */
  private async _write(key: string, value: StoredValue): Promise<void> {
    const previous = this._values.get(key);
    this._values.set(key, value);
    this._writing.set(key, (this._writing.get(key) ?? 0) + 1);
    try {
      await this._backend.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    } catch (error) {
      // Only undo if no later write has replaced this one meanwhile.
      if (this._values.get(key) === value) {
        if (previous === undefined) this._values.delete(key);
        else this._values.set(key, previous);
      }
      throw error;
    } finally {
      const left = (this._writing.get(key) ?? 1) - 1;
      if (left > 0) this._writing.set(key, left);
      else this._writing.delete(key);
    }
  }
}

/** Loads every key of the store once; afterwards reads come from memory and writes go through to storage. */
export async function openPreferences(backend: KeyValueBackend = AsyncStorage): Promise<PreferencesStore> {
  const keys = (await backend.getAllKeys()).filter((key) => key.startsWith(STORAGE_PREFIX));
  const values = new Map<string, StoredValue>();
  if (keys.length > 0) {
    for (const [storageKey, raw] of await backend.multiGet(keys)) {
      const value = decode(raw);
      if (value !== undefined) values.set(storageKey.slice(STORAGE_PREFIX.length), value);
    }
  }
  return new AsyncStoragePreferences(backend, values);
}

let shared: Promise<PreferencesStore> | null = null;

/** The one preferences store of the process; a failed opening is tried again on the next call. */
export function getPreferences(): Promise<PreferencesStore> {
  if (shared === null) {
    const opening = openPreferences();
    shared = opening;
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
  }
  return shared;
}

/** Forgets the shared instance so the next `getPreferences()` loads storage again; for tests. */
export function resetSharedPreferences(): void {
  shared = null;
}
