/**
 * Bookmark database for the app's tests: real SQLite (better-sqlite3) on a file in the given
 * folder, through the same statements as on Android. `sqliteDouble.failOpen(error)` makes the next
 * openings reject and `sqliteDouble.failWrites(error)` makes writes reject, until the next reset
 * (which also closes every database left open).
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as path from 'path';

import { forgetOpenInstances, openOnce } from './open_once';
import { openSqlBookmarks, type SqlConnection } from './sql_bookmarks';
import { BOOKMARK_DATABASE_NAME, type OpenBookmarkDatabase } from './types';

let openFailure: Error | null = null;
let writeFailure: Error | null = null;
const handles = new Set<Database.Database>();

export const sqliteDouble = {
  /** Openings from now on reject with `error` (as a database that cannot be opened). */
  failOpen(error: Error): void {
    openFailure = error;
  },
  /** Inserts, replacements and deletions from now on reject with `error` (null: they work again); reads still work. */
  failWrites(error: Error | null): void {
    writeFailure = error;
  },
  /** The database file a folder's bookmarks live in. */
  fileIn(directory: string): string {
    return path.join(directory, BOOKMARK_DATABASE_NAME);
  },
  reset(): void {
    openFailure = null;
    writeFailure = null;
    for (const handle of handles) if (handle.open) handle.close();
    handles.clear();
    forgetOpenInstances();
  },
};

function connectionOver(db: Database.Database): SqlConnection {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async first<T>(sql: string, params: readonly unknown[]) {
      return (db.prepare(sql).get(...params) as T | undefined) ?? null;
    },
    async run(sql, params) {
      if (writeFailure) throw writeFailure;
      const info = db.prepare(sql).run(...params);
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    async transaction(work) {
      db.exec('BEGIN IMMEDIATE');
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async close() {
      handles.delete(db);
      if (db.open) db.close();
    },
  };
}

export const openBookmarkDatabase: OpenBookmarkDatabase = (directory) => {
  const file = path.join(directory, BOOKMARK_DATABASE_NAME);
  return openOnce(file, async () => {
    // Later, like a platform answer, so callers see the handle pending first.
    await Promise.resolve();
    if (openFailure) throw openFailure;
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(file);
    handles.add(db);
    return openSqlBookmarks(connectionOver(db), file);
  });
};
