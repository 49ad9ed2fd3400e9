/**
 * App-wide navigation over one native stack, shaped like a page navigator: named routes go through
 * the route table, other pages and modal dialog pages are pushed directly with a builder, and
 * every push resolves when its page is removed, with the value it was popped with.
 *
 * Route params stay serialisable: builders and pending results live in the page registry here,
 * keyed by a page id carried in the params.
 */
import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useLayoutEffect, type ReactElement } from 'react';

export interface RouteSettings {
  readonly name: string;
  readonly argument?: unknown;
}

/**
 * The argument of every screen opened by name, by name (in the manner of a navigator's param list): the
 * named routes of the route table, which go through `AppRouteGenerator.onGenerateRoutes`, and the pages
 * that are pushed directly. The route table (`app_route_generator.tsx`) declares both, so that screens open
 * one another with `open(name, argument)` and import neither another screen nor the table.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table
export interface AppNamedRoutes {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table
export interface AppPages {}
/** Screens shown inside another one (the main screen's tabs), by name; declared by the route table too. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table
export interface AppEmbeddedScreens {}

export type AppRouteParams = AppNamedRoutes & AppPages;
export type ScreenName = keyof AppRouteParams;
export type EmbeddedScreenName = keyof AppEmbeddedScreens;
/** The named routes that open a catalogue item: those that take the argument "/stream-view" takes. */
export type ItemRouteName = {
  [K in keyof AppNamedRoutes]: AppNamedRoutes[K] extends AppRouteParams['/stream-view'] ? K : never;
}[keyof AppNamedRoutes];

/** What the route table offers the navigation: this module imports no screen, the app's pages install it. */
export interface ScreenTable {
  /** Whether `name` is a named route of the table (rather than a page pushed directly). */
  isNamedRoute(name: ScreenName): boolean;
  /** The screen of a page that is pushed directly. */
  buildPage<K extends ScreenName>(name: K, argument: AppRouteParams[K]): ReactElement;
  /** A screen drawn inside another. */
  buildEmbedded(name: EmbeddedScreenName): ReactElement;
}

let screenTable: ScreenTable | undefined;

/** Puts the route table in place; done once by the app's pages before anything is opened. */
export function installScreenTable(table: ScreenTable): void {
  screenTable = table;
}

function installedTable(): ScreenTable {
  if (!screenTable) throw new Error('The route table is not installed (src/app/pages.tsx installs it)');
  return screenTable;
}

export type RootStackParamList = {
  /** A named route, built by the route table. */
  route: { pageId: number; name: string };
  /** A full-screen page pushed directly. */
  page: { pageId: number };
  /** A modal dialog or sheet page over a translucent barrier. */
  dialog: { pageId: number };
};

export interface DialogOptions {
  /** Whether tapping the barrier around the dialog closes it (default true). */
  readonly barrierDismissible?: boolean;
  /** Colour of the barrier (default black at 54 %). */
  readonly barrierColor?: string;
  /** Where the content sits: centred (dialogs) or at the bottom (sheets). */
  readonly position?: 'center' | 'bottom';
  /** What assistive technology calls the dialog (in the browser its first line of text when absent). */
  readonly label?: string;
}

interface PageEntry {
  readonly settings?: RouteSettings;
  readonly build?: () => ReactElement;
  readonly dialog?: DialogOptions;
  result?: unknown;
  /** Set by `closePage`: the page is to go as soon as it is (or would be) on the stack. */
  closing?: boolean;
  readonly resolve: (result: unknown) => void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const pages = new Map<number, PageEntry>();
let nextPageId = 1;

function register(entry: Omit<PageEntry, 'resolve'>): { pageId: number; done: Promise<unknown> } {
  const pageId = nextPageId++;
  let resolve!: (result: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  pages.set(pageId, { ...entry, resolve });
  return { pageId, done };
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else setTimeout(() => whenReady(action), 16);
}

/** Dispatches the push of `pageId` once the navigator is ready, unless the page was closed before that. */
function dispatchPush(pageId: number, push: () => void): void {
  whenReady(() => {
    const entry = pages.get(pageId);
    if (entry?.closing) {
      pages.delete(pageId);
      entry.resolve(entry.result);
      return;
    }
    push();
  });
}

/** Pushes a named route of the route table; resolves when that page is removed. */
export function pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
  const { pageId, done } = register({ settings: { name, argument } });
  dispatchPush(pageId, () => navigationRef.dispatch(StackActions.push('route', { pageId, name })));
  return done as Promise<T | undefined>;
}

export interface OpenOptions {
  /** The opened screen takes the place of the current page, which is removed (the splash's hand-over). */
  readonly replace?: boolean;
}

/**
 * Opens the screen `name` with its argument: a named route through the route table, or a page pushed
 * directly. Resolves when that page is removed, with the value it was popped with.
 */
export function open<K extends ScreenName, T = unknown>(
  name: K,
  argument: AppRouteParams[K],
  options: OpenOptions = {},
): Promise<T | undefined> {
  const table = installedTable();
  if (table.isNamedRoute(name)) {
    return (options.replace ? pushReplacementNamed(name, argument) : pushNamed<T>(name, argument)) as Promise<
      T | undefined
    >;
  }
  const build = () => table.buildPage(name, argument);
  if (!options.replace) return pushPage<T>(build).done;
  const { pageId, done } = register({ build });
  dispatchPush(pageId, () => navigationRef.dispatch(StackActions.replace('page', { pageId })));
  return done as Promise<T | undefined>;
}

/** The screen `name` for drawing inside the calling screen (a tab), loaded when first shown. */
export function embeddedScreen(name: EmbeddedScreenName): ReactElement {
  return installedTable().buildEmbedded(name);
}

/** Replaces the current page by a named route; the replaced page is removed from the stack. */
export function pushReplacementNamed(name: string, argument?: unknown): Promise<unknown> {
  const { pageId, done } = register({ settings: { name, argument } });
  dispatchPush(pageId, () => navigationRef.dispatch(StackActions.replace('route', { pageId, name })));
  return done;
}

/** A page just pushed: its id (for `closePage`) and the promise that settles when it is removed. */
export interface PushedPage<T> {
  readonly pageId: number;
  readonly done: Promise<T | undefined>;
}

/** Pushes a full-screen page built by `build`. */
export function pushPage<T = unknown>(build: () => ReactElement): PushedPage<T> {
  const { pageId, done } = register({ build });
  dispatchPush(pageId, () => navigationRef.dispatch(StackActions.push('page', { pageId })));
  return { pageId, done: done as Promise<T | undefined> };
}

/** Pushes a modal dialog page; `done` settles with the value it is closed with (undefined when dismissed). */
export function pushDialogPage<T = unknown>(build: () => ReactElement, options: DialogOptions = {}): PushedPage<T> {
  const { pageId, done } = register({ build, dialog: options });
  dispatchPush(pageId, () => navigationRef.dispatch(StackActions.push('dialog', { pageId })));
  return { pageId, done: done as Promise<T | undefined> };
}

/** Pushes a full-screen page built by `build`; resolves when it is removed. */
export function push<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
  return pushPage<T>(build).done;
}

/** Shows a modal dialog page; resolves with the value it is popped with (undefined when dismissed). */
export function showDialogPage<T = unknown>(
  build: () => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pushDialogPage<T>(build, options).done;
}

/**
 * Closes exactly the page `pageId` with `result`, wherever it lies in the stack, and never another one.
 * A page whose push has not reached the stack yet goes as soon as it arrives; further calls do nothing.
 */
export function closePage(pageId: number, result?: unknown): void {
  const entry = pages.get(pageId);
  if (!entry || entry.closing) return;
  entry.closing = true;
  if (result !== undefined) entry.result = result;
  removePage(pageId);
}

/**
 * Removes every page above the topmost named route `name`; false (and nothing changes) when no such
 * route is in the stack or it is already the top page.
 */
export function popToNamed(name: string): boolean {
  if (!navigationRef.isReady()) return false;
  const routes = navigationRef.getRootState()?.routes ?? [];
  const at = routes.findLastIndex(
    (r) => r.name === 'route' && (r.params as { name?: string } | undefined)?.name === name,
  );
  const above = at < 0 ? 0 : routes.length - 1 - at;
  if (above === 0) return false;
  navigationRef.dispatch(StackActions.pop(above));
  return true;
}

/** Replaces the whole stack by the named route `name`. */
export function resetToNamed(name: string, argument?: unknown): Promise<unknown> {
  const { pageId, done } = register({ settings: { name, argument } });
  dispatchPush(pageId, () =>
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'route', params: { pageId, name } }] })),
  );
  return done;
}

/** Pops the top page, handing `result` to whoever pushed it. */
export function pop(result?: unknown): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  const top = topPageId();
  if (top !== undefined && result !== undefined) {
    const entry = pages.get(top);
    if (entry) entry.result = result;
  }
  navigationRef.dispatch(StackActions.pop());
}

/** Pops the given page if it is still in the stack; never anything else. */
function removePage(pageId: number, result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const route = state?.routes.find((r) => (r.params as { pageId?: number } | undefined)?.pageId === pageId);
  if (!route) return;
  const entry = pages.get(pageId);
  if (entry && result !== undefined) entry.result = result;
  if (state?.routes[state.routes.length - 1]?.key === route.key) {
    navigationRef.dispatch(StackActions.pop());
  } else {
    // A pop aimed at a page below the top needs both its source and the stack as target.
    navigationRef.dispatch({ ...StackActions.pop(), source: route.key, target: state?.key });
  }
}

export function topPageId(): number | undefined {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  const top = state?.routes[state.routes.length - 1];
  return (top?.params as { pageId?: number } | undefined)?.pageId;
}

export function pageEntry(pageId: number): Readonly<PageEntry> | undefined {
  return pages.get(pageId);
}

/** Where an element sits: the page that holds it. */
export interface PageContextValue {
  readonly pageId: number;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The page holding the calling element, or null outside any page. */
export function usePageContext(): PageContextValue | null {
  return useContext(PageContext);
}

/** Whether `context`'s page is the top page of the stack. */
export function isTopPage(context: PageContextValue | null): boolean {
  return context !== null && topPageId() === context.pageId;
}

/**
 * Wraps one page's content: provides its page context and, when the page leaves the stack,
 * settles the push that opened it.
 */
export function PageHost(props: { pageId: number; children: React.ReactNode }): ReactElement {
  const { pageId } = props;
  // Closed while its push was on the way: it leaves as soon as it is on the stack.
  useLayoutEffect(() => {
    if (pages.get(pageId)?.closing) removePage(pageId);
  }, [pageId]);
  useEffect(
    () => () => {
      const entry = pages.get(pageId);
      pages.delete(pageId);
      entry?.resolve(entry.result);
    },
    [pageId],
  );
  return <PageContext.Provider value={{ pageId }}>{props.children}</PageContext.Provider>;
}
