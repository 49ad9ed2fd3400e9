/**
 * The screens that are not on the way to the first frame (the splash, then the main screen with its Home
 * tab), each loaded when first shown. Browser build: each module is a chunk of its own, fetched on demand
 * (lazy_screens.tsx is the Android and test side).
 *
 * Add a screen here (in both files: lazy_screens.tsx for Android and tests, lazy_screens.web.tsx for
 * the browser, the same name and module in each; a test compares them) and import it from
 * '#/app/lazy_screens' where it is built: the route table, a tab, or a push.
 */
import { lazyScreen } from './lazy_screen';

/** "/main-screen", with its Home tab: fetched as soon as the splash shows (the app root starts it) */
export const MainScreen = lazyScreen(
  () => import('#/presentations/screens/main_screen'),
  (m) => m.MainScreen,
);

/** "/home" (the main screen builds its Home tab itself) */
export const HomeScreen = lazyScreen(
  () => import('#/presentations/screens/home_screen'),
  (m) => m.HomeScreen,
);

/** Gallery tab */
export const GalleryScreen = lazyScreen(
  () => import('#/presentations/screens/gallery_screen'),
  (m) => m.GalleryScreen,
);

/** Single Swap tab */
export const FaceSwapScreen = lazyScreen(
  () => import('#/presentations/screens/face_swap_screen'),
  (m) => m.FaceSwapScreen,
);

/** Multiple Swap tab */
export const MultipleSwapScreen = lazyScreen(
  () => import('#/presentations/screens/multiple_swap_screen'),
  (m) => m.MultipleSwapScreen,
);

/** More tab */
export const MoreContent = lazyScreen(
  () => import('#/presentations/screens/more_content'),
  (m) => m.MoreContent,
);

/** "/child-list-cctv" */
export const ChildCctvScreen = lazyScreen(
  () => import('#/presentations/screens/child_cctv_screen'),
  (m) => m.ChildCctvScreen,
);

/** "/webview" */
export const WebViewScreen = lazyScreen(
  () => import('#/presentations/screens/web_view_screen'),
  (m) => m.WebViewScreen,
);

/** "/stream-view" */
export const CctvPlayerScreen = lazyScreen(
  () => import('#/presentations/screens/cctv_player_screen'),
  (m) => m.CctvPlayerScreen,
);

/** "/mcpeview" */
export const DetailMapScreen = lazyScreen(
  () => import('#/presentations/screens/detail_map_screen'),
  (m) => m.DetailMapScreen,
);

/** "/multipleview" */
export const MultipleFaceScreen = lazyScreen(
  () => import('#/presentations/screens/multiple_face_screen'),
  (m) => m.MultipleFaceScreen,
);

/** the result page, pushed by the swap screens */
export const OutputScreen = lazyScreen(
  () => import('#/presentations/screens/output_screen'),
  (m) => m.OutputScreen,
);

/** Fetches every chunk above once the start is over, so that a first tap does not wait for the network. */
export function preloadLazyScreens(): void {
  for (const screen of [
    GalleryScreen,
    FaceSwapScreen,
    MultipleSwapScreen,
    MoreContent,
    ChildCctvScreen,
    WebViewScreen,
    CctvPlayerScreen,
    DetailMapScreen,
    MultipleFaceScreen,
    OutputScreen,
  ]) {
    screen.preload().catch(() => undefined);
  }
}
