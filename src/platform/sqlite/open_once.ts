import type { BookmarkDatabase } from './types';

const open = new Map<string, Promise<BookmarkDatabase>>();

/**
 * One instance per location for the process: a second opening yields the instance already open
 * (or being opened). A failed opening, or a closed instance, is forgotten so a later opening
 * starts afresh.
 */
export function openOnce(location: string, create: () => Promise<BookmarkDatabase>): Promise<BookmarkDatabase> {
  const existing = open.get(location);
  if (existing) return existing;
  const pending = create().then((database) => {
    const close = database.close.bind(database);
    return {
      ...database,
      close: () => {
        if (open.get(location) === pending) open.delete(location);
        return close();
      },
    };
  });
  open.set(location, pending);
  pending.catch(() => {
    if (open.get(location) === pending) open.delete(location);
  });
  return pending;
}

/** Forgets every instance, open or opening; for the tests' reset (which closes them itself). */
export function forgetOpenInstances(): void {
  open.clear();
}
