export { BookmarkBloc } from './bookmark_bloc';
export type { BookmarkEvent } from './bookmark_event';
export { BookmarkState } from './bookmark_state';
