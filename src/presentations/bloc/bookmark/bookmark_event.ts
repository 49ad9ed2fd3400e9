/** The bookmark holder's events: none so far. */
export type BookmarkEvent = never;
