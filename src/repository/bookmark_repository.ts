import type { Cctv, CctvLocalStorage } from '#/clients/cctv_local_storage';
import { newCctv } from '#/clients/cctv_local_storage';
import { AppException, errorText, Result } from '#/commons/result';
import type { CctvItemEntity } from '#/data/entities';
import { token } from '#/token';

/** Bookmarks of catalogue items, looked up by the item's title. */
export interface BookmarkRepository {
  /** The first bookmark whose title equals `title` exactly, or null. Storage errors are thrown, not wrapped. */
  getCctvByTitle(title: string): Promise<Cctv | null>;
  /** Stores a new bookmark of `item` under a key the database assigns. */
  saveCctv(item: CctvItemEntity): Promise<Result<boolean>>;
  /** Removes the bookmark with key `id`; the value tells whether one was there. */
  deleteCctv(id: number): Promise<Result<boolean>>;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const BookmarkRepository = token<BookmarkRepository>('BookmarkRepository');

/** A failure whose message is the error's text form. */
async function wrapped<T>(operation: () => Promise<T>): Promise<Result<T>> {
  try {
    return Result.success(await operation());
  } catch (error) {
    return Result.failure(new AppException(errorText(error)));
  }
}

export class BookmarkRepositoryImpl implements BookmarkRepository {
  constructor(private readonly _storage: CctvLocalStorage) {}

  getCctvByTitle(title: string): Promise<Cctv | null> {
    return this._storage.getCctvById(title);
  }

  saveCctv(item: CctvItemEntity): Promise<Result<boolean>> {
    return wrapped(() =>
      this._storage.saveCcvt(
        newCctv({ title: item.title, image: item.image, provider: item.provider, urlProvider: item.urlProvider }),
      ),
    );
  }

  deleteCctv(id: number): Promise<Result<boolean>> {
    return wrapped(() => this._storage.deleteCctv(id));
  }
}
