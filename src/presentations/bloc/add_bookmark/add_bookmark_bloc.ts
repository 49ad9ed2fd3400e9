import { Bloc, type Emitter } from '#/commons/bloc';
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import type { BookmarkRepository } from '#/repository/bookmark_repository';
import type { AddBookmarkEvent } from './add_bookmark_event';
import { AddBookmarkState } from './add_bookmark_state';

/**
 * The heart of one screen's item. Its events are handled one after another: two quick presses
 * run as two toggles (bookmark, then un-bookmark), each reading the store after the previous one
 * has written, so a double tap cannot leave two bookmarks of one title behind. The first lookup
 * takes its turn in the same line, so it never overwrites the answer of a toggle made after it.
 */
export class AddBookmarkBloc extends Bloc<AddBookmarkEvent, AddBookmarkState> {
  private _turn: Promise<void> = Promise.resolve();

  constructor(private readonly _repository: BookmarkRepository) {
    super(AddBookmarkState.initial());
    this.on('initialLoad', (event, emit) =>
      this._inTurn(async () => {
        const found = await this._lookUp(event.item.title);
        if (found === undefined) return;
        emit(AddBookmarkState.loaded(found !== null));
      }),
    );
    this.on('setFavorite', (event, emit) =>
      this._inTurn(async () => {
        const found = await this._lookUp(event.item.title);
        if (found === undefined) return;
        if (found === null) {
          const saved = await this._repository.saveCctv(event.item);
          this._settle(emit, saved.ok, true);
        } else {
          const deleted = await this._repository.deleteCctv(found.id);
          this._settle(emit, deleted.ok, false);
        }
      }),
    );
  }

  /** Runs `work` after every earlier event of this holder has been handled, whatever its outcome. */
  private _inTurn(work: () => Promise<void>): Promise<void> {
    const run = this._turn.then(work);
    this._turn = run.catch(() => undefined);
    return run;
  }

  /** The bookmark of `title`, null when there is none, undefined when the store could not be read. */
  private async _lookUp(title: string) {
    try {
      return await this._repository.getCctvByTitle(title);
    } catch (error) {
      // The heart keeps what it showed; the screens stay usable without bookmarks.
      debugLog(`Bookmark lookup failed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Only success or failure counts, never the stored answer (true, or whether a record was there). */
  private _settle(emit: Emitter<AddBookmarkState>, ok: boolean, isFavorite: boolean): void {
    emit(ok ? AddBookmarkState.loaded(isFavorite) : AddBookmarkState.initial());
  }
}
