/**
 * The system back action in the browser: the browser's Back (a mobile browser's back gesture too) and the
 * Escape key do what Android's back button does. The window's history holds one entry of the app's per page
 * above the first (and per layer, such as a full-screen ad), all at the same address: opening a page or a
 * dialog adds an entry, closing it in any way takes the history back by one, and Back closes the top one.
 * From the first page Back leaves the app, as on Android; Escape never does.
 *
 * An entry carries the position it stands for and the id of the app's run that made it. Forward after a
 * Back finds an entry above the open pages and is undone at once (what was closed stays closed); entries
 * of an earlier run (before a reload, which starts at the splash) are passed over on the way out.
 */
import { dispatchBack } from './dispatch';
import type { PageStack, SystemBack } from './types';

export type { PageStack, SystemBack } from './types';

const STATE_KEY = 'velvoraBack';

interface EntryState {
  readonly run: string;
  readonly position: number;
}

const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const handlers: (() => boolean)[] = [];
/** The close actions of the open layers, oldest first. */
const layers: (() => void)[] = [];
let stack: PageStack | null = null;
/** Which of the app's entries is current: 0 is the first page's. */
let position = 0;
/** The app itself has asked the history to move and waits for it to arrive. */
let traversing = false;

function stateFor(at: number): Record<string, EntryState> {
  return { [STATE_KEY]: { run, position: at } };
}

function entryOf(state: unknown): EntryState | undefined {
  const entry = (state as Record<string, Partial<EntryState>> | null)?.[STATE_KEY];
  return entry?.run === run && typeof entry.position === 'number' ? (entry as EntryState) : undefined;
}

/** Brings the history in line with the open pages and layers. */
function sync(): void {
  if (!stack || traversing) return;
  const wanted = stack.depth() + layers.length;
  if (wanted > position) {
    for (let at = position + 1; at <= wanted; at++) window.history.pushState(stateFor(at), '');
    position = wanted;
  } else if (wanted < position) {
    traversing = true;
    window.history.go(wanted - position);
  }
}

/** One back action: the top layer, else the latest handler that takes it, else the top page. */
function back(): boolean {
  return dispatchBack(layers, handlers, stack);
}

function onPopState(event: PopStateEvent): void {
  const entry = entryOf(event.state);
  if (traversing) {
    traversing = false;
    if (entry) position = entry.position;
    sync();
    return;
  }
  if (!entry) {
    // An entry of an earlier run: its pages are gone, so Back goes on past it, out of the app.
    window.history.back();
    return;
  }
  if (entry.position > position) {
    traversing = true;
    window.history.go(position - entry.position);
    return;
  }
  const steps = position - entry.position;
  position = entry.position;
  for (let i = 0; i < steps; i++) back();
  // A handler may have taken the action without closing a page: its entry is put back.
  setTimeout(sync, 0);
}

function isTextField(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || isTextField(event.target)) return;
  if (back()) event.preventDefault();
}

/**
 * As the back button first puts the keyboard away, Escape first leaves the text field it types in. Taken on
 * the way down: a text field keeps its keys from reaching the document.
 */
function onTextFieldKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !isTextField(event.target)) return;
  event.target.blur();
  event.preventDefault();
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keydown', onTextFieldKeyDown, true);
}

export const systemBack: SystemBack = {
  addListener(handler) {
    listen();
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  addLayer(close) {
    listen();
    layers.push(close);
    sync();
    return () => {
      const index = layers.lastIndexOf(close);
      if (index < 0) return;
      layers.splice(index, 1);
      sync();
    };
  },
  attachPageStack(pageStack) {
    listen();
    stack = pageStack;
    position = 0;
    traversing = false;
    // The entry the app was loaded at (or reloaded at, from a pushed page) is the first page's.
    window.history.replaceState(stateFor(0), '');
    window.addEventListener('popstate', onPopState);
    sync();
    return sync;
  },
};
