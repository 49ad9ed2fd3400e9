import { token } from '#/token';

/**
 * The persisted key-value preferences store of integers, texts and lists of texts. Obtained
 * asynchronously once (its contents are then read synchronously); writes persist asynchronously.
 */
export interface PreferencesStore {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads `key` from storage again, for a value that another instance of the app (a second browser tab)
   * may have written since the store was opened. A value this store is still writing is kept.
   */
  reload(key: string): Promise<void>;
}

/** Registry key of the preferences store. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const PreferencesStore = token<PreferencesStore>('PreferencesStore');
