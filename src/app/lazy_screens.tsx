/**
 * The screens that are not on the way to the first frame (the splash, then the main screen with its Home
 * tab), each loaded when first shown. Android and tests: each module is required at its screen's first
 * use, so the start does not evaluate it (lazy_screens.web.tsx is the browser build's, with one chunk each).
 *
 * Add a screen here (in both files: lazy_screens.tsx for Android and tests, lazy_screens.web.tsx for
 * the browser, the same name and module in each; a test compares them) and import it from
 * '#/app/lazy_screens' where it is built: the route table, a tab, or a push.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- required at first use, not at start-up */
import { lazyScreen } from './lazy_screen';

/** "/main-screen", with its Home tab: fetched as soon as the splash shows (the app root starts it) */
export const MainScreen = lazyScreen(
  () => require('#/presentations/screens/main_screen') as typeof import('#/presentations/screens/main_screen'),
  (m) => m.MainScreen,
);

/** "/home" (the main screen builds its Home tab itself) */
export const HomeScreen = lazyScreen(
  () => require('#/presentations/screens/home_screen') as typeof import('#/presentations/screens/home_screen'),
  (m) => m.HomeScreen,
);

/** Gallery tab */
export const GalleryScreen = lazyScreen(
  () => require('#/presentations/screens/gallery_screen') as typeof import('#/presentations/screens/gallery_screen'),
  (m) => m.GalleryScreen,
);

/** Single Swap tab */
export const FaceSwapScreen = lazyScreen(
  () =>
    require('#/presentations/screens/face_swap_screen') as typeof import('#/presentations/screens/face_swap_screen'),
  (m) => m.FaceSwapScreen,
);

/** Multiple Swap tab */
export const MultipleSwapScreen = lazyScreen(
  () =>
    require('#/presentations/screens/multiple_swap_screen') as typeof import('#/presentations/screens/multiple_swap_screen'),
  (m) => m.MultipleSwapScreen,
);

/** More tab */
export const MoreContent = lazyScreen(
  () => require('#/presentations/screens/more_content') as typeof import('#/presentations/screens/more_content'),
  (m) => m.MoreContent,
);

/** "/child-list-cctv" */
export const ChildCctvScreen = lazyScreen(
  () =>
    require('#/presentations/screens/child_cctv_screen') as typeof import('#/presentations/screens/child_cctv_screen'),
  (m) => m.ChildCctvScreen,
);

/** "/webview" */
export const WebViewScreen = lazyScreen(
  () => require('#/presentations/screens/web_view_screen') as typeof import('#/presentations/screens/web_view_screen'),
  (m) => m.WebViewScreen,
);

/** "/stream-view" */
export const CctvPlayerScreen = lazyScreen(
  () =>
    require('#/presentations/screens/cctv_player_screen') as typeof import('#/presentations/screens/cctv_player_screen'),
  (m) => m.CctvPlayerScreen,
);

/** "/mcpeview" */
export const DetailMapScreen = lazyScreen(
  () =>
    require('#/presentations/screens/detail_map_screen') as typeof import('#/presentations/screens/detail_map_screen'),
  (m) => m.DetailMapScreen,
);

/** "/multipleview" */
export const MultipleFaceScreen = lazyScreen(
  () =>
    require('#/presentations/screens/multiple_face_screen') as typeof import('#/presentations/screens/multiple_face_screen'),
  (m) => m.MultipleFaceScreen,
);

/** the result page, pushed by the swap screens */
export const OutputScreen = lazyScreen(
  () => require('#/presentations/screens/output_screen') as typeof import('#/presentations/screens/output_screen'),
  (m) => m.OutputScreen,
);

/** Nothing to fetch: every module is in the app's one bundle. */
export function preloadLazyScreens(): void {}
