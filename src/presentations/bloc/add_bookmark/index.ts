export { AddBookmarkBloc } from './add_bookmark_bloc';
export { AddBookmarkEvent } from './add_bookmark_event';
export { AddBookmarkState, isFavorite } from './add_bookmark_state';
