/**
 * The one way to open a dialog, a sheet or a pushed page: each call gives back a handle that closes
 * exactly the page it opened (never one beneath or above it), however the stack has changed since, and
 * tells when that page has gone. The progress dialog, the loading overlay and the screens' sheets and
 * dialogs are all opened through here.
 */
import type { ReactElement } from 'react';

import { closePage, pushDialogPage, pushPage, type DialogOptions } from '#/commons/routes/navigation';

export type { DialogOptions } from '#/commons/routes/navigation';

export interface PageHandle<T = unknown> {
  /** Removes this page if it is still open, handing `result` to `done`; further calls do nothing. */
  close(result?: T): void;
  /** Settles when the page leaves, in whatever way, with the value it was closed with. */
  readonly done: Promise<T | undefined>;
}

/** Builds a page's content; `close` lets the content close its own page with a result. */
export type PageBuilder<T> = (close: (result?: T) => void) => ReactElement;

function handleOf<T>(pageId: number, done: Promise<T | undefined>): PageHandle<T> {
  return { close: (result?: T) => closePage(pageId, result), done };
}

/** Opens a modal dialog (or, with `position: 'bottom'`, a sheet) over a barrier. */
export function openDialog<T = unknown>(build: PageBuilder<T>, options: DialogOptions = {}): PageHandle<T> {
  let close: (result?: T) => void = () => undefined;
  const { pageId, done } = pushDialogPage<T>(() => build(close), options);
  close = (result?: T) => closePage(pageId, result);
  return handleOf(pageId, done);
}

/** Pushes a full-screen page. */
export function openPage<T = unknown>(build: PageBuilder<T>): PageHandle<T> {
  let close: (result?: T) => void = () => undefined;
  const { pageId, done } = pushPage<T>(() => build(close));
  close = (result?: T) => closePage(pageId, result);
  return handleOf(pageId, done);
}
