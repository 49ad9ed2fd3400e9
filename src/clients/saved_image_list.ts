/**
 * The saved image list: the absolute paths of the swap results the user saved, oldest first, kept
 * under the preferences key "saved_images". The result screen appends to it; the gallery loads it and
 * drops the paths whose files are gone; the detail screen deletes files (their paths leave the list
 * at the gallery's next load). Every operation reads and rewrites the whole list.
 */
import { debugLog } from '#/commons/logging';
import { documents as platformDocuments } from '#/platform/documents';
import type { Documents } from '#/platform/documents/types';
import { getPreferences } from '#/platform/preferences';
import type { PreferencesStore } from '#/platform/preferences/types';

export const SAVED_IMAGES_KEY = 'saved_images';

export interface SavedImageListDeps {
  preferences?: () => Promise<PreferencesStore>;
  documents?: Pick<Documents, 'exists'>;
}

export class SavedImageList {
  private readonly _preferences: () => Promise<PreferencesStore>;
  private readonly _documents: Pick<Documents, 'exists'>;

  constructor(deps: SavedImageListDeps = {}) {
    this._preferences = deps.preferences ?? getPreferences;
    this._documents = deps.documents ?? platformDocuments;
  }

  /** The stored paths as they are (an absent key reads as an empty list). */
  async read(): Promise<string[]> {
    const store = await this._preferences();
    return store.getStringList(SAVED_IMAGES_KEY) ?? [];
  }

  /** Adds `path` at the end; resolves once the whole list is stored. */
  async append(path: string): Promise<void> {
    const store = await this._preferences();
    const paths = store.getStringList(SAVED_IMAGES_KEY) ?? [];
    paths.push(path);
    await store.setStringList(SAVED_IMAGES_KEY, paths);
  }

  /**
   * Keeps the paths whose files still exist, in stored order, writing one console line for each
   * one that is gone; stores the kept list (always, so an absent key becomes an empty list) and
   * resolves with it. Files are checked one after another.
   */
  async loadAndPrune(): Promise<string[]> {
    const store = await this._preferences();
    const paths = store.getStringList(SAVED_IMAGES_KEY) ?? [];
    const kept: string[] = [];
    for (const path of paths) {
      if (await this._documents.exists(path)) kept.push(path);
      else debugLog(`Error: File not found - ${path}`);
    }
    await store.setStringList(SAVED_IMAGES_KEY, kept);
    return kept;
  }
}

/** The list as the app's screens use it. */
export const savedImageList = new SavedImageList();
