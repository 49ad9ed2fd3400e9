/*
 * Checks how a route name and its argument become a React element. Elements are built but never
 * rendered, so the assertions compare only their type and props. Known names must give their own
 * screen, and all other names tried here must give the splash, without an error. The last test
 * pins down when and how the argument reaches the screen.
 */
import type { ComponentType } from 'react';

import { CctvItemEntity, CctvLocationEntity } from '#/data/entities';
import { SplashScreen } from '#/presentations/screens/splash_screen';
import { AppRouteGenerator, Screens } from './app_route_generator';

const { ChildCctvScreen, DetailMapScreen, HomeScreen, MainScreen } = Screens;

const categories = [new CctvLocationEntity('Top', 'http://h/ios/Velvora/top/list.json')];
const item = new CctvItemEntity('Streets', 'http://h/s.jpg', 'cctv', 'http://h/ios/Velvora/streets.json');

const built = (name: string, argument?: unknown) => AppRouteGenerator.onGenerateRoutes({ name, argument }).build();

describe('route table', () => {
  test.each<[string, unknown, ComponentType<never>, Record<string, unknown>]>([
    ['/', undefined, SplashScreen, {}],
    ['/home', categories, HomeScreen, { cctvLocations: categories }],
    ['/child-list-cctv', item, ChildCctvScreen, { cctvItem: item }],
    ['/main-screen', categories, MainScreen, { cctvLocations: categories }],
    ['/main-screen', [], MainScreen, { cctvLocations: [] }],
    ['/mcpeview', item, DetailMapScreen, { cctvItem: item }],
  ])('%s builds its screen with the argument', (name, argument, screen, props) => {
    const element = built(name, argument);
    expect(element.type).toBe(screen);
    expect(element.props).toEqual(props);
  });

  // Lookup is by exact string: "/McpeView" misses "/mcpeview" by case alone, and " /" misses "/"
  // by one space.
  test.each([
    '',
    '/unknown',
    '/main-screen/',
    '/home/',
    '/Main-Screen',
    '/home?tab=1',
    'main-screen',
    ' /',
    '/McpeView',
  ])('%j is not in the table and builds the splash', (name) => {
    expect(built(name, categories).type).toBe(SplashScreen);
  });

  test('the pages that screens push directly by name are not rows of the table', () => {
    // Order counts here: the names come from the keys of the route object, in the order they are
    // written.
    expect(AppRouteGenerator.routeNames()).toEqual([
      '/',
      '/home',
      '/child-list-cctv',
      '/webview',
      '/stream-view',
      '/main-screen',
      '/mcpeview',
      '/multipleview',
    ]);
    // Both names have builders, but in the separate page table, which onGenerateRoutes does not
    // consult.
    expect(built('/result', { url: 'http://h/r.jpg' }).type).toBe(SplashScreen);
    expect(built('/image-detail', { imagePaths: [], tag: 't', initialIndex: 0 }).type).toBe(SplashScreen);
  });

  test('the screen is built from the argument captured when the route was generated', () => {
    const argument = [...categories];
    const route = AppRouteGenerator.onGenerateRoutes({ name: '/main-screen', argument });
    // Emptied in place between generating and building: toBe then passes only if the route kept
    // the same array, not a copy.
    argument.length = 0;
    expect((route.build().props as { cctvLocations: unknown }).cctvLocations).toBe(argument);
    expect(route.settings).toEqual({ name: '/main-screen', argument });
  });
});
