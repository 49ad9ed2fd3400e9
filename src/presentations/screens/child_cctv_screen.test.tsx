/*
 * Runs the child list inside the whole app: a catalogue written for the test is served by the app
 * stack, the main screen comes up, and the list's route is pushed on top of it. The tests then
 * search, break pictures, press tiles and go back, and read the outcome from test IDs and the
 * names on the page stack. `openChildList` stores the running stack in a shared variable, which
 * the clean-up after each test stops and empties. The route decision is checked apart from this,
 * by calling its function without drawing anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { App } from '#/app/app';
import {
  entry,
  settleAndUnmount,
  stackNames,
  startAppStack,
  writeCatalogue,
  type AppStack,
} from '#/app/testing/app_harness';
import { pushNamed } from '#/commons/routes/navigation';
import { CctvItemEntity } from '#/data/entities';
import { adsDouble } from '#/platform/testing';
import { childRouteFor } from './child_cctv_screen_state';

describe('route decision of the child list', () => {
  const item = (provider: string, url: string) => new CctvItemEntity('t', 'i', provider, url);
  // The first two rows pair a JSON address with a provider that has its own route, so they show
  // that the provider is looked at before the address. The ".JSON" row shows that the ending is
  // matched whatever its case.
  test.each([
    ['webview', 'http://h/list.json', '/webview'],
    ['mcpeview', 'http://h/list.json', '/mcpeview'],
    ['multipleview', 'http://h/cam.mp4', '/stream-view'],
    ['cctv', 'http://h/cam.mp4', '/stream-view'],
    ['', 'http://h/cam.m3u8', '/stream-view'],
    // A nested list inside a nested list opens as a further child list.
    ['cctv', 'http://h/more.JSON', '/child-list-cctv'],
    ['multipleview', 'http://h/more.json', '/child-list-cctv'],
  ])('provider %j, URL %s → %s', (provider, url, route) => {
    expect(childRouteFor(item(provider, url))).toBe(route);
  });
});

describe('child list screen', () => {
  let stack: AppStack | undefined;
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'info').mockImplementation(() => {});
    adsDouble.script('appOpen', 'failed');
  });
  // The app is unmounted while its stack still runs, and the stack is stopped after that. The `?.`
  // covers a test that failed before `stack` was set.
  afterEach(async () => {
    await settleAndUnmount();
    await stack?.stop();
    stack = undefined;
    jest.restoreAllMocks();
  });

  // Returns once the screen is there, not once its list has loaded, so that a test can still see
  // the spinner. Tests that need tiles must wait for the captions themselves.
  async function openChildList(listName: string, title = 'mIxEd  Streets'): Promise<void> {
    stack = await startAppStack({
      interval: 5,
      docsDir: writeCatalogue({
        'faceswap.json': [entry('only', 'category', '{{BASE_URL}}/one/list.json')],
        'one/list.json': [],
        'nested/list.json': [
          entry('Top', 'cctv', '{{BASE_URL}}/video/testsrc.mp4'),
          entry('Tower', 'multipleview', '{{BASE_URL}}/video/smptebars.mp4'),
          entry('Lobby Cam', 'cctv', '{{BASE_URL}}/nested/deeper.json'),
        ],
        'nested/deeper.json': [],
        'nested/gates.json': ['Alpha Gate', 'Bravo Gate', 'Charlie', 'Delta Gate', 'Echo Gate'].map((title) =>
          entry(title, 'cctv', '{{BASE_URL}}/video/testsrc.mp4'),
        ),
      }),
    });
    render(<App />);
    await screen.findByTestId('main-screen', {}, { timeout: 5000 });
    // `listName` selects the file under "nested/"; a name the catalogue lacks makes the load fail.
    const item = new CctvItemEntity(title, '', 'cctv', `${stack.catalogue.baseUrl}/nested/${listName}`);
    act(() => void pushNamed('/child-list-cctv', item));
    await screen.findByTestId('child-cctv-screen');
    // The test renderer computes no layout, and the grid is not drawn while the width is 0, so the
    // event is sent by hand. A width of 412 gives tiles of (412 - 40 - 10) / 2 = 181.
    fireEvent(screen.getByTestId('child-list-area'), 'layout', {
      nativeEvent: { layout: { width: 412, height: 700 } },
    });
  }

  // The captions in drawing order; with no tiles this is an empty array, not an error.
  const shown = () => screen.queryAllByTestId(/^child-caption-\d+$/).map((caption) => caption.props.children as string);
  const search = (text: string) => fireEvent.changeText(screen.getByTestId('child-search'), text);

  test('shows the item title as sent, a spinner, then the list in order', async () => {
    await openChildList('list.json');
    // The default normaliser collapses runs of spaces, which would hide a lost double space; the
    // identity function compares the title as it is.
    expect(screen.getByTestId('child-title')).toHaveTextContent('mIxEd  Streets', { normalizer: (t) => t });
    expect(screen.getByTestId('child-loading')).toBeOnTheScreen();
    await waitFor(() => expect(shown()).toEqual(['Top', 'Tower', 'Lobby Cam']));
    expect(screen.getByPlaceholderText('Search')).toBeOnTheScreen();
  });

  test('every change of the search text narrows what is shown, until it is emptied or finds nothing', async () => {
    await openChildList('list.json');
    await waitFor(() => expect(shown()).toHaveLength(3));
    // The steps run in order on one screen and each depends on those before it: "to" gives two
    // items after "t" but one after "tow".
    const steps: [string, string[]][] = [
      ['t', ['Top', 'Tower']],
      ['to', ['Top', 'Tower']],
      ['tow', ['Tower']],
      // Deleting letters does not bring back what an earlier search dropped.
      ['to', ['Tower']],
      ['', ['Top', 'Tower', 'Lobby Cam']],
      ['x', []],
      // After a search that left nothing, the next one starts from the full list.
      ['o', ['Top', 'Tower', 'Lobby Cam']],
      ['', ['Top', 'Tower', 'Lobby Cam']],
      // Case is ignored on both sides; spaces count.
      ['LOBBY ', ['Lobby Cam']],
      ['', ['Top', 'Tower', 'Lobby Cam']],
      ['top ', []],
    ];
    for (const [text, expected] of steps) {
      search(text);
      // The text is compared along with the result so that a failure names the step it happened
      // in.
      expect([text, shown()]).toEqual([text, expected]);
    }
  });

  test("a picture that failed stays with its item: a search never shows it on another item's tile", async () => {
    await openChildList('gates.json');
    await waitFor(() => expect(shown()).toHaveLength(5));
    // One flag per shown tile, false where the tile draws no picture.
    const pictured = () => shown().map((_, index) => screen.queryByTestId(`child-tile-image-${index}`) !== null);
    fireEvent(screen.getByTestId('child-tile-image-2'), 'error', { nativeEvent: { error: 'broken' } });
    expect(pictured()).toEqual([true, true, false, true, true]);

    // Delta Gate moves into the place of Charlie, whose picture failed: its own picture shows.
    search('gate');
    expect(shown()).toEqual(['Alpha Gate', 'Bravo Gate', 'Delta Gate', 'Echo Gate']);
    expect(pictured()).toEqual([true, true, true, true]);
  });

  test('a list that fails to load leaves the area empty, and a search then shows an empty grid', async () => {
    await openChildList('missing.json');
    // A failed load shows nothing to wait for, so the test waits a fixed time. The missing spinner
    // then proves that loading ended, which the missing grid alone would not.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('child-loading')).toBeNull();
    expect(screen.queryByTestId('child-grid')).toBeNull();
    search('t');
    expect(screen.getByTestId('child-grid')).toBeOnTheScreen();
    expect(shown()).toEqual([]);
  });

  test.each([
    [0, '/stream-view'],
    [1, '/stream-view'],
    [2, '/child-list-cctv'],
  ])('tile %d opens %s on top of the list, which keeps its search', async (index, route) => {
    await openChildList('list.json');
    await waitFor(() => expect(shown()).toHaveLength(3));
    // An empty search shows the full list, so the indexes 0 to 2 still mean Top, Tower and Lobby
    // Cam.
    search('');
    fireEvent.press(screen.getByTestId(`child-tile-${index}`));
    // The player opens its own question over itself right away; the pages under it are what this is about.
    const pages = () => stackNames().filter((name) => name !== 'dialog');
    await waitFor(() => expect(pages()).toEqual(['/main-screen', '/child-list-cctv', route]));
  });

  test('the back control closes the list', async () => {
    await openChildList('list.json');
    fireEvent.press(screen.getByTestId('child-back'));
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
  });
});
