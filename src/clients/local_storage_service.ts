import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { documents } from '#/platform/documents';
import { openBookmarkDatabase } from '#/platform/sqlite';
import type { BookmarkDatabase } from '#/platform/sqlite/types';

/** Opens the bookmark database in the documents folder (the instance already open, if there is one). */
async function openBookmarksInDocuments(): Promise<BookmarkDatabase> {
  return openBookmarkDatabase(await documents.directoryPath());
}

/**
 * Holds the bookmark database. Building the service starts opening it; every user waits on the
 * same pending handle, and if the opening fails every operation waiting on it fails too (the
 * screens then show their hearts outlined).
 */
export class LocalStorageService {
  readonly db: Promise<BookmarkDatabase>;

  constructor(open: () => Promise<BookmarkDatabase> = openBookmarksInDocuments) {
    this.db = open();
    this.db.catch((error: unknown) => debugLog(`Bookmark database could not be opened: ${errorText(error)}`));
  }
}
