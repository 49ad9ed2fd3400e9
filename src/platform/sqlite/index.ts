/** The bookmark database on Android: SQLite through expo-sqlite, as a file in the given folder. */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { openOnce } from './open_once';
import { openSqlBookmarks, type SqlConnection } from './sql_bookmarks';
import { BOOKMARK_DATABASE_NAME, DatabaseError, type OpenBookmarkDatabase } from './types';

/**
 * The parameter lists are copied because the shared statements pass them as readonly arrays.
 */
function connectionOver(db: SQLiteDatabase): SqlConnection {
  return {
    exec: (sql) => db.execAsync(sql),
    first: (sql, params) => db.getFirstAsync(sql, [...params]),
    run: (sql, params) => db.runAsync(sql, [...params]),
    transaction: (work) => db.withTransactionAsync(work),
    close: () => db.closeAsync(),
  };
}

export const openBookmarkDatabase: OpenBookmarkDatabase = (directory) => {
  // Trailing slashes are dropped so that '/data/' and '/data' give the same key to openOnce and
  // share one instance.
  const folder = directory.replace(/\/+$/, '');
  return openOnce(`${folder}/${BOOKMARK_DATABASE_NAME}`, async () => {
    let db: SQLiteDatabase;
    try {
      db = await openDatabaseAsync(BOOKMARK_DATABASE_NAME, undefined, folder);
    } catch (error) {
      // Only the opening is wrapped here; openSqlBookmarks converts its own errors and closes the
      // connection if the migration fails.
      throw DatabaseError.from(error);
    }
    return openSqlBookmarks(connectionOver(db), db.databasePath);
  });
};
