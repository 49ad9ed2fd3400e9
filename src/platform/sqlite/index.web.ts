/**
 * The bookmark database in the browser: an IndexedDB object store (through `idb`) with keys the
 * store assigns, kept by the browser across reloads. SQLite's web build is not used: it needs a
 * WebAssembly asset and cross-origin isolation (COOP/COEP headers), which a static host cannot be
 * assumed to send and which would block the catalogue's cross-origin pictures.
 *
 * The IndexedDB version is the schema version: a later layout migrates the stored rows in its
 * upgrade step.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { openOnce } from './open_once';
import {
  BOOKMARK_DATABASE_NAME,
  BOOKMARK_SCHEMA_VERSION,
  DatabaseError,
  type BookmarkDatabase,
  type BookmarkRow,
  type OpenBookmarkDatabase,
} from './types';

interface StoredRow {
  id?: number;
  title?: string | null;
  image?: string | null;
  provider?: string | null;
  urlProvider?: string | null;
}

interface BookmarkSchema extends DBSchema {
  Cctv: { key: number; value: StoredRow };
}

async function guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw DatabaseError.from(error);
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function rowOf(stored: StoredRow, id: number): BookmarkRow {
  return {
    id,
    title: text(stored.title),
    image: text(stored.image),
    provider: text(stored.provider),
    urlProvider: text(stored.urlProvider),
  };
}

function over(db: IDBPDatabase<BookmarkSchema>, location: string): BookmarkDatabase {
  return {
    location,
    schemaVersion: db.version,
    findFirstByTitle: (title) =>
      guard(async () => {
        // Titles are not unique and carry no index: the first match in key order wins.
        let cursor = await db.transaction('Cctv').store.openCursor();
        while (cursor) {
          if (cursor.value.title === title) return rowOf(cursor.value, cursor.key);
          cursor = await cursor.continue();
        }
        return null;
      }),
    put: (row) =>
      guard(async () => {
        const { id, ...fields } = row;
        return db.put('Cctv', id === null ? fields : { id, ...fields });
      }),
    deleteById: (id) =>
      guard(async () => {
        const tx = db.transaction('Cctv', 'readwrite');
        const existed = (await tx.store.count(id)) > 0;
        if (existed) await tx.store.delete(id);
        await tx.done;
        return existed;
      }),
    close: async () => db.close(),
  };
}

export const openBookmarkDatabase: OpenBookmarkDatabase = (directory) => {
  const location = `${directory.replace(/\/+$/, '')}/${BOOKMARK_DATABASE_NAME}`;
  return openOnce(location, () =>
    guard(async () => {
      const db = await openDB<BookmarkSchema>(location, BOOKMARK_SCHEMA_VERSION, {
        upgrade(database, oldVersion) {
          if (oldVersion < 1) database.createObjectStore('Cctv', { keyPath: 'id', autoIncrement: true });
        },
        blocking() {
          // A newer build opened in another tab needs this connection gone to upgrade the store.
          db.close();
        },
      });
      return over(db, location);
    }),
  );
};
