import { Bloc } from '#/commons/bloc';
import type { BookmarkRepository } from '#/repository/bookmark_repository';
import type { BookmarkEvent } from './bookmark_event';
import { BookmarkState } from './bookmark_state';

/** A holder over the bookmarks with no events yet; kept in the registry beside `AddBookmarkBloc`. */
export class BookmarkBloc extends Bloc<BookmarkEvent, BookmarkState> {
  constructor(private readonly _repository: BookmarkRepository) {
    super(BookmarkState.initial());
  }
}
