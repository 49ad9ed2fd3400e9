/**
 * The route table: every page opened by name is built here from its name and argument. Names are
 * compared exactly (case-sensitive, no trailing slash, no query); any other name builds the splash.
 */
import React, { type ReactElement } from 'react';

/* eslint-disable import/no-restricted-paths -- the route table builds every named screen, so it imports them
   (the layout keeps it in src/commons) */
import {
  CctvPlayerScreen,
  ChildCctvScreen,
  DetailMapScreen,
  HomeScreen,
  MainScreen,
  MultipleFaceScreen,
  WebViewScreen,
} from '#/app/lazy_screens';
import type { CctvItemEntity, CctvLocationEntity } from '#/data/entities';
import { SplashScreen } from '#/presentations/screens/splash_screen';
/* eslint-enable import/no-restricted-paths */
import type { RouteSettings } from './navigation';

/** A full-screen page route: its settings and the builder of its screen, run when it is first shown. */
export interface AppPageRoute {
  readonly settings: RouteSettings;
  build(): ReactElement;
}

type RouteBuilder = (argument: unknown) => ReactElement;

/**
 * The rows of the table, in the order they are compared.
 *
 * Only the splash is imported directly: it is the first frame. Every other screen comes from
 * '#/app/lazy_screens', which loads its module when the route is first shown (a chunk of its own in the
 * browser build; the main screen's is fetched while the splash shows). To add a route: add its screen to both
 * src/app/lazy_screens.tsx and src/app/lazy_screens.web.tsx (same name, same module), import it from
 * '#/app/lazy_screens' here, and add its row.
 */
const ROUTES: readonly (readonly [string, RouteBuilder])[] = [
  ['/', () => <SplashScreen />],
  ['/home', (argument) => <HomeScreen cctvLocations={argument as readonly CctvLocationEntity[]} />],
  ['/child-list-cctv', (argument) => <ChildCctvScreen cctvItem={argument as CctvItemEntity} />],
  ['/webview', (argument) => <WebViewScreen cctvItem={argument as CctvItemEntity} />],
  ['/stream-view', (argument) => <CctvPlayerScreen cctvItem={argument as CctvItemEntity} />],
  ['/main-screen', (argument) => <MainScreen cctvLocations={argument as readonly CctvLocationEntity[]} />],
  ['/mcpeview', (argument) => <DetailMapScreen cctvItem={argument as CctvItemEntity} />],
  ['/multipleview', (argument) => <MultipleFaceScreen cctvItem={argument as CctvItemEntity} />],
];

export const AppRouteGenerator = {
  /** The page route for a navigation request; never fails (unknown names build the splash). */
  onGenerateRoutes(settings: RouteSettings): AppPageRoute {
    const row = ROUTES.find(([name]) => name === settings.name);
    const argument = settings.argument;
    const builder: RouteBuilder = row ? row[1] : () => <SplashScreen />;
    return { settings, build: () => builder(argument) };
  },

  /** The names the table knows, in the order they are compared. */
  routeNames(): readonly string[] {
    return ROUTES.map(([name]) => name);
  },
};
