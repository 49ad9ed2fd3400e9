/**
 * The route table: every screen opened by name is built here from its name and argument, and every screen
 * that is not on the way to the first frame is loaded here when first shown. Names are compared exactly
 * (case-sensitive, no trailing slash, no query); any other name builds the splash.
 *
 * Only the splash is imported directly: it is the first frame. Every other screen's module is loaded when
 * its screen is first shown: in the browser build with `import()`, a chunk of its own (the main screen's is
 * fetched while the splash shows, the rest in idle time after the main screen is up); on Android and in
 * tests with a `require` at first use. `Platform.select` keeps only the platform's own loader in a
 * production bundle.
 *
 * To add a screen: its loader below, its row (a named route, a page pushed directly, or a screen drawn
 * inside another) and its argument's type in the declaration of `./navigation`'s param lists.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- required at first use, not at start-up */
import React, { type ComponentProps, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { SplashScreen } from '#/presentations/screens/splash_screen';
import { lazyScreen } from './lazy_screen';
import {
  installScreenTable,
  type AppNamedRoutes,
  type AppPages,
  type RouteSettings,
  type ScreenTable,
} from './navigation';

type MainModule = typeof import('#/presentations/screens/main_screen');
type HomeModule = typeof import('#/presentations/screens/home_screen');
type GalleryModule = typeof import('#/presentations/screens/gallery_screen');
type FaceSwapModule = typeof import('#/presentations/screens/face_swap_screen');
type MultipleSwapModule = typeof import('#/presentations/screens/multiple_swap_screen');
type MoreModule = typeof import('#/presentations/screens/more_content');
type ChildCctvModule = typeof import('#/presentations/screens/child_cctv_screen');
type WebViewModule = typeof import('#/presentations/screens/web_view_screen');
type CctvPlayerModule = typeof import('#/presentations/screens/cctv_player_screen');
type DetailMapModule = typeof import('#/presentations/screens/detail_map_screen');
type MultipleFaceModule = typeof import('#/presentations/screens/multiple_face_screen');
type OutputModule = typeof import('#/presentations/screens/output_screen');
type ImageDetailModule = typeof import('#/presentations/screens/image_detail_screen');

/** The catalogue item that every item route takes. */
type CctvItem = ComponentProps<CctvPlayerModule['CctvPlayerScreen']>['cctvItem'];
/** The menu's categories. */
type Categories = ComponentProps<MainModule['MainScreen']>['cctvLocations'];

declare module './navigation' {
  /** The rows of the route table, in the order they are compared. */
  interface AppNamedRoutes {
    '/': undefined;
    '/home': Categories;
    '/child-list-cctv': CctvItem;
    '/webview': CctvItem;
    '/stream-view': CctvItem;
    '/main-screen': Categories;
    '/mcpeview': CctvItem;
    '/multipleview': CctvItem;
  }
  /** Pages pushed directly, as plain full-screen pages: they are not rows of the route table. */
  interface AppPages {
    /** The result screen, pushed by the swap screens with the result picture's URL. */
    '/result': { readonly url: string };
    /** The full-screen pager over the saved pictures, pushed by the gallery. */
    '/image-detail': ComponentProps<ImageDetailModule['ImageDetailScreen']>;
  }
  /** The main screen's tabs that are loaded when first selected (Home is part of the main screen). */
  interface AppEmbeddedScreens {
    gallery: true;
    'single-swap': true;
    'multiple-swap': true;
    more: true;
  }
}

/** The screens loaded when first shown. */
export const Screens = {
  /** "/main-screen", with its Home tab: fetched as soon as the splash shows (the app root starts it). */
  MainScreen: lazyScreen(
    Platform.select<() => MainModule | Promise<MainModule>>({
      web: () => import('#/presentations/screens/main_screen'),
      default: () => require('#/presentations/screens/main_screen') as MainModule,
    }),
    (m) => m.MainScreen,
  ),
  /** "/home" (the main screen builds its Home tab itself). */
  HomeScreen: lazyScreen(
    Platform.select<() => HomeModule | Promise<HomeModule>>({
      web: () => import('#/presentations/screens/home_screen'),
      default: () => require('#/presentations/screens/home_screen') as HomeModule,
    }),
    (m) => m.HomeScreen,
  ),
  GalleryScreen: lazyScreen(
    Platform.select<() => GalleryModule | Promise<GalleryModule>>({
      web: () => import('#/presentations/screens/gallery_screen'),
      default: () => require('#/presentations/screens/gallery_screen') as GalleryModule,
    }),
    (m) => m.GalleryScreen,
  ),
  FaceSwapScreen: lazyScreen(
    Platform.select<() => FaceSwapModule | Promise<FaceSwapModule>>({
      web: () => import('#/presentations/screens/face_swap_screen'),
      default: () => require('#/presentations/screens/face_swap_screen') as FaceSwapModule,
    }),
    (m) => m.FaceSwapScreen,
  ),
  MultipleSwapScreen: lazyScreen(
    Platform.select<() => MultipleSwapModule | Promise<MultipleSwapModule>>({
      web: () => import('#/presentations/screens/multiple_swap_screen'),
      default: () => require('#/presentations/screens/multiple_swap_screen') as MultipleSwapModule,
    }),
    (m) => m.MultipleSwapScreen,
  ),
  MoreContent: lazyScreen(
    Platform.select<() => MoreModule | Promise<MoreModule>>({
      web: () => import('#/presentations/screens/more_content'),
      default: () => require('#/presentations/screens/more_content') as MoreModule,
    }),
    (m) => m.MoreContent,
  ),
  ChildCctvScreen: lazyScreen(
    Platform.select<() => ChildCctvModule | Promise<ChildCctvModule>>({
      web: () => import('#/presentations/screens/child_cctv_screen'),
      default: () => require('#/presentations/screens/child_cctv_screen') as ChildCctvModule,
    }),
    (m) => m.ChildCctvScreen,
  ),
  WebViewScreen: lazyScreen(
    Platform.select<() => WebViewModule | Promise<WebViewModule>>({
      web: () => import('#/presentations/screens/web_view_screen'),
      default: () => require('#/presentations/screens/web_view_screen') as WebViewModule,
    }),
    (m) => m.WebViewScreen,
  ),
  CctvPlayerScreen: lazyScreen(
    Platform.select<() => CctvPlayerModule | Promise<CctvPlayerModule>>({
      web: () => import('#/presentations/screens/cctv_player_screen'),
      default: () => require('#/presentations/screens/cctv_player_screen') as CctvPlayerModule,
    }),
    (m) => m.CctvPlayerScreen,
  ),
  DetailMapScreen: lazyScreen(
    Platform.select<() => DetailMapModule | Promise<DetailMapModule>>({
      web: () => import('#/presentations/screens/detail_map_screen'),
      default: () => require('#/presentations/screens/detail_map_screen') as DetailMapModule,
    }),
    (m) => m.DetailMapScreen,
  ),
  MultipleFaceScreen: lazyScreen(
    Platform.select<() => MultipleFaceModule | Promise<MultipleFaceModule>>({
      web: () => import('#/presentations/screens/multiple_face_screen'),
      default: () => require('#/presentations/screens/multiple_face_screen') as MultipleFaceModule,
    }),
    (m) => m.MultipleFaceScreen,
  ),
  OutputScreen: lazyScreen(
    Platform.select<() => OutputModule | Promise<OutputModule>>({
      web: () => import('#/presentations/screens/output_screen'),
      default: () => require('#/presentations/screens/output_screen') as OutputModule,
    }),
    (m) => m.OutputScreen,
  ),
  ImageDetailScreen: lazyScreen(
    Platform.select<() => ImageDetailModule | Promise<ImageDetailModule>>({
      web: () => import('#/presentations/screens/image_detail_screen'),
      default: () => require('#/presentations/screens/image_detail_screen') as ImageDetailModule,
    }),
    (m) => m.ImageDetailScreen,
  ),
};

type Rows<P> = { readonly [K in keyof P]: (argument: P[K]) => ReactElement };

/** The named routes, in the order they are compared. */
const ROUTES: Rows<AppNamedRoutes> = {
  '/': () => <SplashScreen />,
  '/home': (categories) => <Screens.HomeScreen cctvLocations={categories} />,
  '/child-list-cctv': (item) => <Screens.ChildCctvScreen cctvItem={item} />,
  '/webview': (item) => <Screens.WebViewScreen cctvItem={item} />,
  '/stream-view': (item) => <Screens.CctvPlayerScreen cctvItem={item} />,
  '/main-screen': (categories) => <Screens.MainScreen cctvLocations={categories} />,
  '/mcpeview': (item) => <Screens.DetailMapScreen cctvItem={item} />,
  '/multipleview': (item) => <Screens.MultipleFaceScreen cctvItem={item} />,
};

const PAGES: Rows<AppPages> = {
  '/result': ({ url }) => <Screens.OutputScreen imageUrl={url} />,
  '/image-detail': (props) => <Screens.ImageDetailScreen {...props} />,
};

const EMBEDDED: ScreenTable['buildEmbedded'] = (name) => {
  switch (name) {
    case 'gallery':
      return <Screens.GalleryScreen />;
    case 'single-swap':
      return <Screens.FaceSwapScreen />;
    case 'multiple-swap':
      return <Screens.MultipleSwapScreen />;
    case 'more':
      return <Screens.MoreContent />;
  }
};

const ROUTE_NAMES = Object.keys(ROUTES) as (keyof AppNamedRoutes)[];

function isNamedRoute(name: string): name is keyof AppNamedRoutes {
  return (ROUTE_NAMES as string[]).includes(name);
}

/** A full-screen page route: its settings and the builder of its screen, run when it is first shown. */
export interface AppPageRoute {
  readonly settings: RouteSettings;
  build(): ReactElement;
}

export const AppRouteGenerator = {
  /** The page route for a navigation request; never fails (unknown names build the splash). */
  onGenerateRoutes(settings: RouteSettings): AppPageRoute {
    const { name, argument } = settings;
    if (!isNamedRoute(name)) return { settings, build: () => <SplashScreen /> };
    // The one untyped step: a request carries its argument as it was pushed, and `open` typed it there.
    const row = ROUTES[name] as (argument: unknown) => ReactElement;
    return { settings, build: () => row(argument) };
  },

  /** The names the table knows, in the order they are compared. */
  routeNames(): readonly string[] {
    return ROUTE_NAMES;
  },
};

const ROWS: Rows<AppNamedRoutes & AppPages> = { ...ROUTES, ...PAGES };

const table: ScreenTable = {
  isNamedRoute,
  buildPage: (name, argument) => ROWS[name](argument),
  buildEmbedded: EMBEDDED,
};

/** Makes the table the one the navigation opens screens from (the app's pages do, once). */
export function installRouteTable(): void {
  installScreenTable(table);
}

/** Starts fetching the main screen's code (the browser's chunk; on Android it is required here). */
export function preloadMainScreen(): void {
  Screens.MainScreen.preload().catch(() => undefined);
}

/** Android and tests have every module in the one bundle: nothing to fetch, nothing to evaluate early. */
const FETCHES_CHUNKS = Platform.OS === 'web';

/** Fetches every other chunk once the start is over, so that a first tap does not wait for the network. */
export function preloadLazyScreens(): void {
  if (!FETCHES_CHUNKS) return;
  for (const [name, screen] of Object.entries(Screens)) {
    if (name !== 'MainScreen' && name !== 'HomeScreen') screen.preload().catch(() => undefined);
  }
}
