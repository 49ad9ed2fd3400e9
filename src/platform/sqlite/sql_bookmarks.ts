/**
 * The bookmark table on SQLite, shared by the Android side (expo-sqlite) and the tests' side
 * (better-sqlite3): one set of parameterised statements, and the schema kept in
 * `PRAGMA user_version` so that a later layout can migrate stored bookmarks instead of losing them.
 */
import {
  BOOKMARK_SCHEMA_VERSION,
  DatabaseError,
  type BookmarkDatabase,
  type BookmarkRow,
  type BookmarkWrite,
} from './types';

type SqlValue = string | number | null;

/** The little an SQLite driver has to offer; every failure is the driver's own error. */
export interface SqlConnection {
  /** Runs one or more statements without parameters (schema changes only). */
  exec(sql: string): Promise<void>;
  first<T>(sql: string, params: readonly SqlValue[]): Promise<T | null>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it rejects. */
  transaction(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each step takes the schema from the version before it to its own. AUTOINCREMENT: a deleted
 * bookmark's key is never handed out again, so a key still held somewhere cannot hit a newer one.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS Cctv (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     image TEXT,
     provider TEXT,
     title TEXT,
     urlProvider TEXT
   )`,
];

const FIND_FIRST_BY_TITLE =
  'SELECT id, title, image, provider, urlProvider FROM Cctv WHERE title = ? ORDER BY id LIMIT 1';
const INSERT = 'INSERT INTO Cctv (title, image, provider, urlProvider) VALUES (?, ?, ?, ?)';
const UPSERT =
  'INSERT INTO Cctv (id, title, image, provider, urlProvider) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image, ' +
  'provider = excluded.provider, urlProvider = excluded.urlProvider';
const DELETE_BY_ID = 'DELETE FROM Cctv WHERE id = ?';

async function guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw DatabaseError.from(error);
  }
}

/** Brings the schema up to date in one transaction, so a failed step leaves the stored rows as they were. */
async function migrate(connection: SqlConnection): Promise<number> {
  const stored = (await connection.first<{ user_version: number }>('PRAGMA user_version', []))?.user_version ?? 0;
  if (stored > BOOKMARK_SCHEMA_VERSION) {
    throw new DatabaseError(
      `Bookmark database has schema version ${stored}, newer than this app's ${BOOKMARK_SCHEMA_VERSION}`,
    );
  }
  if (stored === BOOKMARK_SCHEMA_VERSION) return stored;
  await connection.transaction(async () => {
    for (const step of MIGRATIONS.slice(stored)) await connection.exec(step);
    // A whole number of our own, so it is safe to place in the text (PRAGMA takes no parameters).
    await connection.exec(`PRAGMA user_version = ${Math.trunc(BOOKMARK_SCHEMA_VERSION)}`);
  });
  return BOOKMARK_SCHEMA_VERSION;
}

/** Opens the bookmark table over `connection` (closing it again if the schema cannot be brought up to date). */
export async function openSqlBookmarks(connection: SqlConnection, location: string): Promise<BookmarkDatabase> {
  let schemaVersion: number;
  try {
    schemaVersion = await guard(() => migrate(connection));
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    location,
    schemaVersion,
    findFirstByTitle: (title) => guard(() => connection.first<BookmarkRow>(FIND_FIRST_BY_TITLE, [title])),
    put: (row: BookmarkWrite) =>
      guard(async () => {
        const values = [row.title, row.image, row.provider, row.urlProvider];
        if (row.id === null) return (await connection.run(INSERT, values)).lastInsertRowId;
        await connection.run(UPSERT, [row.id, ...values]);
        return row.id;
      }),
    deleteById: (id) => guard(async () => (await connection.run(DELETE_BY_ID, [id])).changes > 0),
    close: () => (closed ??= guard(() => connection.close())),
  };
}
