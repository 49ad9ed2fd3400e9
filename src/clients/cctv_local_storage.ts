import { ValueObject } from '#/commons/equality';
import { DatabaseError, type BookmarkDatabase, type BookmarkRow } from '#/platform/sqlite/types';

/** A stored bookmark: the catalogue item's four texts under a key the database assigned. */
export class Cctv extends ValueObject {
  /** The key of a record not stored yet: the database gives it the next free key on insert. */
  static readonly autoIncrement = Number.MIN_SAFE_INTEGER;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string,
    readonly provider: string,
    readonly urlProvider: string,
  ) {
    super();
    Object.freeze(this);
  }

  /** A text that reads back absent becomes the empty text. */
  static fromRow(row: BookmarkRow): Cctv {
    return new Cctv(row.id, row.title ?? '', row.image ?? '', row.provider ?? '', row.urlProvider ?? '');
  }

  override toString(): string {
    return `Cctv(id: ${this.id}, title: ${this.title}, image: ${this.image}, provider: ${this.provider}, urlProvider: ${this.urlProvider})`;
  }
}

/** A new record of the four texts, carrying the automatic-key marker. */
export function newCctv(fields: { title: string; image: string; provider: string; urlProvider: string }): Cctv {
  return new Cctv(Cctv.autoIncrement, fields.title, fields.image, fields.provider, fields.urlProvider);
}

/** A database error as a plain error with the same message; any other error unchanged. */
async function plainDatabaseErrors<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof DatabaseError) throw new Error(error.message);
    throw error;
  }
}

/** Queries and write transactions on the bookmark collection; each operation first waits for the database. */
export class CctvLocalStorage {
  constructor(private readonly _db: Promise<BookmarkDatabase>) {}

  /** Despite its name, looks up by title: the first record whose title equals `title` exactly, or null. */
  async getCctvById(title: string): Promise<Cctv | null> {
    const row = await (await this._db).findFirstByTitle(title);
    return row ? Cctv.fromRow(row) : null;
  }

  /** Inserts the record (or replaces the one with its key) in one write transaction. */
  saveCcvt(cctv: Cctv): Promise<boolean> {
    return plainDatabaseErrors(async () => {
      const db = await this._db;
      await db.put({
        id: cctv.id === Cctv.autoIncrement ? null : cctv.id,
        title: cctv.title,
        image: cctv.image,
        provider: cctv.provider,
        urlProvider: cctv.urlProvider,
      });
      return true;
    });
  }

  /** Deletes the record with key `id` in one write transaction; answers whether there was one. */
  deleteCctv(id: number): Promise<boolean> {
    return plainDatabaseErrors(async () => (await this._db).deleteById(id));
  }
}
