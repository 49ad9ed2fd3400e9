/*
 * Tests the home tab first through two pure functions, the route decision and the pager's
 * arithmetic, then through the whole app running on a small served catalogue. A screen test starts
 * the stack, renders the app and waits for the home screen before it taps or scrolls. Results are
 * read from the mounted test ids, the navigation stack, the request paths the server logged and
 * the ad double's records. Request paths and the server belong to one test, and teardown unmounts
 * the app before it stops the server.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { App } from '#/app/app';
import {
  entry,
  settleAndUnmount,
  stackNames,
  startAppStack,
  writeCatalogue,
  type AppStack,
} from '#/app/testing/app_harness';
import { pop } from '#/commons/routes/navigation';
import { CctvItemEntity } from '#/data/entities';
import { adsDouble } from '#/platform/testing';
import { pagesInView } from './home_screen';
import { homeRouteFor } from './home_screen_state';

// The rows pin down precedence and spelling. A known provider wins over the URL's ending;
// otherwise a .json ending in either case opens the child list. Provider names are case-sensitive,
// so "WebView" falls through to the stream view, and a query string after .json hides the ending.
describe('route decision of the home grid', () => {
  const item = (provider: string, url: string) => new CctvItemEntity('t', 'i', provider, url);
  test.each([
    ['webview', 'http://h/page.html', '/webview'],
    ['webview', 'http://h/list.json', '/webview'],
    ['mcpeview', 'http://h/list.json', '/mcpeview'],
    ['multipleview', 'http://h/group.jpg', '/multipleview'],
    ['cctv', 'http://h/streets.JSON', '/child-list-cctv'],
    ['', 'http://h/list.json', '/child-list-cctv'],
    ['cctv', 'http://h/list.json?x=1', '/stream-view'],
    ['', 'http://h/cam.mp4', '/stream-view'],
    ['WebView', 'http://h/cam.m3u8', '/stream-view'],
  ])('provider %j, URL %s → %s', (provider, url, route) => {
    expect(homeRouteFor(item(provider, url))).toBe(route);
  });
});

// With pages 400 wide, offset 200 is position 0.5 and touches pages 0 and 1. Offset 399.9999 lies
// within the 0.001 tolerance of page 1, so page 0 is not kept for a rounding error. Offsets of -40
// and 1700 are overscroll and clamp to the first and last page.
describe('pages in view of the pager', () => {
  test.each<[number, number, number[]]>([
    [0, 5, [0]],
    [200, 5, [0, 1]],
    [400, 5, [1]],
    [399.9999, 5, [1]],
    [1000, 5, [2, 3]],
    [1700, 5, [4]],
    [-40, 5, [0]],
    [0, 0, []],
  ])('offset %d of pages 400 wide, %d pages → %j', (offset, count, pages) => {
    expect(pagesInView(offset, 400, count)).toEqual(pages);
  });
});

describe('home screen', () => {
  // Stays undefined when a test fails before its stack has started, which the optional call in the
  // teardown allows for.
  let stack: AppStack | undefined;
  let requests: string[];
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'info').mockImplementation(() => {});
    adsDouble.script('appOpen', 'failed');
    requests = [];
  });
  afterEach(async () => {
    // Unmounting comes first, so the app is gone before the server it talks to stops.
    await settleAndUnmount();
    await stack?.stop();
    stack = undefined;
    jest.restoreAllMocks();
  });

  // The .json address with provider "cctv" makes a tap on such an item open the child list route.
  const nested = (title: string) => entry(title, 'cctv', `{{BASE_URL}}/nested/${title}.json`);
  // Sixty items make a grid far taller than the screen, so tiles 0 and 59 are not built together.
  const many = Array.from({ length: 60 }, (_, i) => entry(`Cam ${i}`, 'cctv', '{{BASE_URL}}/video/testsrc.mp4'));

  // The catalogue has four categories: three nested items, an empty list, sixty items under
  // another host, and a list that does not exist. Documents passed in are spread last, so they
  // replace a default of the same name.
  async function startAtHome(documents: Record<string, unknown>, interval?: number): Promise<void> {
    stack = await startAppStack({
      docsDir: writeCatalogue({
        'faceswap.json': [
          entry('first', 'category', '{{BASE_URL}}/one/list.json'),
          entry('second', 'category', '{{BASE_URL}}/two/list.json'),
          entry('third', 'category', 'https://elsewhere.example/ios/Velvora/three/list.json'),
          entry('broken', 'category', '{{BASE_URL}}/missing/list.json'),
        ],
        'one/list.json': [nested('a'), nested('b'), nested('c')],
        'two/list.json': [],
        'three/list.json': many,
        'nested/a.json': [],
        'nested/b.json': [],
        'nested/c.json': [],
        ...documents,
      }),
      interval,
      logRequests: true,
      // Keeps the third space-separated word of a logged line, the request path.
      logger: (line) => requests.push(line.split(' ')[2]!),
    });
    render(<App />);
    // The longer timeout leaves room for the app's start-up, which comes before the home screen.
    await screen.findByTestId('home-screen', {}, { timeout: 5000 });
  }

  // The digits right after the prefix leave out the home-page-slot views, which stay mounted for
  // all categories even when their page is not.
  const mountedPages = () => screen.queryAllByTestId(/^home-page-\d+$/).map((page) => page.props.testID);
  const listRequests = () => requests.filter((path) => path.endsWith('/list.json') && !path.includes('nested'));
  const interstitialLoads = () => adsDouble.loads.filter((load) => load.kind === 'interstitial').length;

  test('only the shown category page exists; each page loads its list and an interstitial, again when shown again', async () => {
    await startAtHome({});
    await screen.findByTestId('grid-tile-2');
    expect(mountedPages()).toEqual(['home-page-0']);
    expect(listRequests()).toEqual(['/ios/Velvora/one/list.json']);
    expect(interstitialLoads()).toBe(1);

    fireEvent.press(screen.getByTestId('home-tab-2'));
    expect(mountedPages()).toEqual(['home-page-2']);
    expect(screen.getByTestId('home-tab-2').props.accessibilityState).toMatchObject({ selected: true });
    // The path after the catalogue's base path, whatever the host.
    await waitFor(() => expect(listRequests()).toEqual(['/ios/Velvora/one/list.json', '/ios/Velvora/three/list.json']));

    fireEvent.press(screen.getByTestId('home-tab-0'));
    // The tile needs the list's answer, so once it is there the repeated request has been logged.
    await screen.findByTestId('grid-tile-0');
    expect(mountedPages()).toEqual(['home-page-0']);
    // Page 0 was discarded while tab 2 was shown, so coming back makes new holders and loads
    // again: one, three, one.
    expect(listRequests()).toHaveLength(3);
  });

  test('a swipe builds the neighbour while both show and keeps only the new page once it settles', async () => {
    await startAtHome({});
    const width = Dimensions.get('window').width;
    const pager = screen.getByTestId('home-pager');
    const scrollTo = (x: number) =>
      fireEvent.scroll(pager, {
        nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 600 } },
      });
    // At 0.4 of a page parts of both pages show, so both are mounted; at a full width the pager
    // settles on page 1 and moves the tab selection along.
    scrollTo(width * 0.4);
    expect(mountedPages()).toEqual(['home-page-0', 'home-page-1']);
    scrollTo(width);
    expect(mountedPages()).toEqual(['home-page-1']);
    expect(screen.getByTestId('home-tab-1').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('an empty list gives no tiles and no message; a failing list leaves the page empty', async () => {
    await startAtHome({});
    fireEvent.press(screen.getByTestId('home-tab-1'));
    // A loaded but empty list still draws the grid, whereas a failed load draws the category-empty
    // view checked below.
    await screen.findByTestId('category-grid');
    expect(screen.queryAllByTestId(/^grid-tile-\d+$/)).toEqual([]);

    fireEvent.press(screen.getByTestId('home-tab-3'));
    // Checked without waiting, because the spinner is there only until the request ends.
    expect(screen.getByTestId('category-loading')).toBeOnTheScreen();
    await screen.findByTestId('category-empty');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('the grid builds only the tiles near the visible part', async () => {
    await startAtHome({});
    fireEvent.press(screen.getByTestId('home-tab-2'));
    await screen.findByTestId('grid-tile-0');
    // slice(10) cuts off "grid-tile-", which is ten characters long, and leaves the index.
    const built = () => screen.queryAllByTestId(/^grid-tile-\d+$/).map((tile) => Number(tile.props.testID.slice(10)));
    expect(built().length).toBeLessThan(30);
    expect(built()).not.toContain(59);
    // The pictures seen without scrolling are fetched at once and first; the rest only as they come near.
    const loading = (index: number) => {
      const { loading: mode, priority } = screen.getByTestId(`grid-tile-image-${index}`).props as Record<string, unknown>;
      return [mode, priority];
    };
    expect(loading(0)).toEqual(['eager', 'high']);
    // The highest index built lies in the margin kept below the visible part, so its picture waits
    // its turn.
    expect(loading(Math.max(...built()))).toEqual(['lazy', 'normal']);

    // The offset is far past the end; the grid limits it to its last real position, so the final
    // tiles are built instead of none.
    fireEvent.scroll(screen.getByTestId('category-grid'), {
      nativeEvent: { contentOffset: { x: 0, y: 100_000 }, layoutMeasurement: { width: 400, height: 800 } },
    });
    expect(built()).toContain(59);
    expect(built()).not.toContain(0);
  });

  test('a tile shows a shimmer while its picture loads and an error icon when it fails, and still opens', async () => {
    // With an interval of 5 the first tap is not yet due for an interstitial, so the route opens
    // directly.
    await startAtHome({}, 5);
    const tile = await screen.findByTestId('grid-tile-0');
    expect(within(tile).getByTestId('grid-tile-shimmer-0')).toBeOnTheScreen();
    // The error swaps picture and shimmer for the icon inside the same pressable, which is why the
    // tile found earlier can still be tapped.
    fireEvent(screen.getByTestId('grid-tile-image-0'), 'error', { nativeEvent: { error: 'gone' } });
    expect(within(tile).getByTestId('grid-tile-error-0')).toBeOnTheScreen();
    expect(within(tile).queryByTestId('grid-tile-shimmer-0')).toBeNull();
    fireEvent.press(tile);
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen', '/child-list-cctv']));
  });

  test('with an interval of 3 the first two items open at once and the third after its interstitial', async () => {
    await startAtHome({}, 3);
    await screen.findByTestId('grid-tile-0');
    for (const index of [0, 1]) {
      fireEvent.press(screen.getByTestId(`grid-tile-${index}`));
      await waitFor(() => expect(stackNames()).toEqual(['/main-screen', '/child-list-cctv']));
      expect(screen.queryByTestId('test-ad')).toBeNull();
      act(() => pop());
      // The next tap must wait until the child list has left the stack, or the following stack
      // check could pass on the old route.
      await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
    }
    fireEvent.press(screen.getByTestId('grid-tile-2'));
    await screen.findByTestId('test-ad');
    expect(screen.getByTestId('test-ad-kind')).toHaveTextContent('Interstitial ad');
    // The route is held back while the ad is up and pushed after it closes; the title "c" then
    // shows that the third item was the one remembered.
    expect(stackNames()).toEqual(['/main-screen']);
    fireEvent.press(screen.getByTestId('test-ad-close'));
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen', '/child-list-cctv']));
    expect(screen.getByTestId('child-title')).toHaveTextContent('c');
  });

  test('when no interstitial has loaded, an open the pacing check says yes to goes ahead at once; two quick taps push twice', async () => {
    // Set before the start, because a category page requests its interstitial as soon as it is
    // mounted.
    adsDouble.setDefaultOutcome('failed');
    await startAtHome({}, 1);
    await screen.findByTestId('grid-tile-0');
    fireEvent.press(screen.getByTestId('grid-tile-0'));
    fireEvent.press(screen.getByTestId('grid-tile-1'));
    // With an interval of 1 both taps are due for an ad, yet none is loaded, so each goes straight
    // on. The second tap does not wait for the first push, and both routes land on the stack.
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen', '/child-list-cctv', '/child-list-cctv']));
    expect(adsDouble.shows).toEqual([]);
  });
});
