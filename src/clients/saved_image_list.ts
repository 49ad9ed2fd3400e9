/**
 * The saved image list: the absolute paths of the swap results the user saved, oldest first, kept
 * under the preferences key "saved_images". The result screen saves into it; the gallery loads it and
 * drops the paths whose files are gone; the detail screen deletes files (their paths leave the list
 * at the gallery's next load).
 *
 * Every change reads and rewrites the whole list, so changes run one after another through one queue
 * (a save finishing while the gallery prunes would otherwise be written over), and each one reads the
 * stored list afresh first: another browser tab of the app keeps a copy of its own and may have written
 * since.
 */
import { debugLog } from '#/commons/logging';
import type { Documents } from '#/platform/documents/types';
import type { PreferencesStore } from '#/platform/preferences/types';

export const SAVED_IMAGES_KEY = 'saved_images';

/** The file operations the list needs. */
export type SavedImageFiles = Pick<Documents, 'exists' | 'existsEach' | 'delete' | 'directoryPath' | 'download'>;

/** Path of a saved result: the folder, "/saved_image_", the time in whole milliseconds, ".jpg". */
function savedImagePath(folder: string, millis: number): string {
  return `${folder}/saved_image_${Math.trunc(millis)}.jpg`;
}

export class SavedImageList {
  /** The end of the queue of list changes; each change starts when the one before it has settled. */
  private _tail: Promise<unknown> = Promise.resolve();
  /** Paths handed to saves still under way: taken, though no file may exist there yet. */
  private readonly _reserved = new Set<string>();

  constructor(
    private readonly _preferences: () => Promise<PreferencesStore>,
    private readonly _files: SavedImageFiles,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The stored paths as they are (an absent key reads as an empty list). */
  async read(): Promise<string[]> {
    return (await this._storedList()).paths;
  }

  /** Adds `path` at the end; resolves once the whole list is stored. */
  append(path: string): Promise<void> {
    return this._change(async (store, paths) => {
      paths.push(path);
      await store.setStringList(SAVED_IMAGES_KEY, paths);
    });
  }

  /**
   * Keeps the paths whose files still exist, in stored order, writing one console line for each
   * one that is gone; stores the kept list (always, so an absent key becomes an empty list) and
   * resolves with it. The files are checked in one batch: one check per path would make the gallery's
   * first tiles wait in proportion to the number of saved pictures.
   */
  loadAndPrune(): Promise<string[]> {
    return this._change(async (store, paths) => {
      const present = paths.length > 0 ? await this._files.existsEach(paths) : [];
      const kept: string[] = [];
      paths.forEach((path, i) => {
        if (present[i]) kept.push(path);
        else debugLog(`Error: File not found - ${path}`);
      });
      await store.setStringList(SAVED_IMAGES_KEY, kept);
      return kept;
    });
  }

  /**
   * Downloads `url` into a new saved picture and lists it; resolves with its path. The file is named by
   * the current millisecond, or the next one free of both files and other saves under way, so a save never
   * replaces an earlier picture (two saves in one millisecond, or a clock set back). Rejects with the
   * download's or the list's error; a file whose listing failed is removed again, so no unlisted copy stays.
   */
  async saveDownload(url: string): Promise<string> {
    const path = await this._reservePath();
    try {
      await this._files.download(url, path);
      try {
        await this.append(path);
      } catch (error) {
        await this._files.delete(path).catch((cleanup: unknown) => {
          debugLog(`Could not remove the unlisted picture ${path}: ${String(cleanup)}`);
        });
        throw error;
      }
      return path;
    } finally {
      this._reserved.delete(path);
    }
  }

  /** The first free path from the current millisecond on, taken for the caller. */
  private async _reservePath(): Promise<string> {
    const folder = await this._files.directoryPath();
    let millis = Math.trunc(this._now());
    for (;;) {
      const path = savedImagePath(folder, millis);
      // Checked and taken without a pause between, so two saves can never pick the same path.
      if (!this._reserved.has(path)) {
        this._reserved.add(path);
        if (!(await this._files.exists(path))) return path;
        this._reserved.delete(path);
      }
      millis += 1;
    }
  }

  /** Runs `change` on the freshly read list after every earlier change has settled. */
  private _change<T>(change: (store: PreferencesStore, paths: string[]) => Promise<T>): Promise<T> {
    const run = this._tail.then(async () => {
      const { store, paths } = await this._storedList();
      return change(store, paths);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _storedList(): Promise<{ store: PreferencesStore; paths: string[] }> {
    const store = await this._preferences();
    await store.reload(SAVED_IMAGES_KEY);
    return { store, paths: store.getStringList(SAVED_IMAGES_KEY) ?? [] };
  }
}
