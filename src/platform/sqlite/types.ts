/**
 * The bookmark database: one table of catalogue items with a key the database assigns. The
 * operations are record-level so that the browser side (IndexedDB, which has no SQL) and the SQL
 * sides share one interface; every write is one transaction that either happens or does not.
 */

/** A stored row. Text columns may read back absent (null) from an older or foreign writer. */
export interface BookmarkRow {
  readonly id: number;
  readonly title: string | null;
  readonly image: string | null;
  readonly provider: string | null;
  readonly urlProvider: string | null;
}

/** A row to write: `id` null lets the database assign the next free key. */
export interface BookmarkWrite {
  readonly id: number | null;
  readonly title: string;
  readonly image: string;
  readonly provider: string;
  readonly urlProvider: string;
}

export interface BookmarkDatabase {
  /** Where the database lives (a file path, or the browser store's name). */
  readonly location: string;
  /** The stored schema's version; a later layout migrates rows of an older one when it opens. */
  readonly schemaVersion: number;
  /** The first row in key order whose title equals `title` exactly (case-sensitive), or null. */
  findFirstByTitle(title: string): Promise<BookmarkRow | null>;
  /** Inserts the row, or replaces the one with its key; answers the row's key. */
  put(row: BookmarkWrite): Promise<number>;
  /** Deletes the row with key `id`; answers whether there was one. */
  deleteById(id: number): Promise<boolean>;
  close(): Promise<void>;
}

/** What every side exports. */
export type OpenBookmarkDatabase = (directory: string) => Promise<BookmarkDatabase>;

/** Name of the database inside the documents folder. */
export const BOOKMARK_DATABASE_NAME = 'bookmarks.db';

/** The schema version this build writes. */
export const BOOKMARK_SCHEMA_VERSION = 1;

/** An error raised by the database engine itself (as opposed to one of the caller's own). */
export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }

  /** `error` as a DatabaseError, keeping its message. */
  static from(error: unknown): DatabaseError {
    if (error instanceof DatabaseError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new DatabaseError(message, { cause: error });
  }
}
