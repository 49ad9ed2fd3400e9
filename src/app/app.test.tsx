/*
 * Renders the whole app and follows its start from the splash to the main screen, with ads and app
 * events replaced by recording doubles. Each test scripts the ad double and starts its stack
 * before rendering, because the splash begins its work at once. The checks then read the page
 * stack's names, the doubles' records and what is on screen. The running stack sits in a shared
 * variable so that the clean-up can stop it even when a test fails halfway.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { navigationRef, pushNamed } from '#/commons/routes/navigation';
import { adsDouble, appEventsDouble } from '#/platform/testing';
import { App } from './app';
import {
  entry,
  settleAndUnmount,
  stackNames,
  startAppStack,
  writeCatalogue,
  type AppStack,
} from './testing/app_harness';

let stack: AppStack | undefined;
/**
 * Kept in a variable because the failed-configuration test reads what was logged; the info spy
 * only silences output.
 */
let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes before the stop, so that no mounted screen is left talking to a stopped
  // stack.
  await settleAndUnmount();
  await stack?.stop();
  stack = undefined;
  jest.restoreAllMocks();
});

/**
 * The anchored pattern accepts "home-tab-0" but not an id with anything after the number.
 */
const categoryTabs = () =>
  screen.queryAllByTestId(/^home-tab-\d+$/).map((tab) => tab.props.accessibilityLabel ?? textOf(tab));
/**
 * Joins nested text depth first: a node holding "Face " and a child holding "Swap" reads "Face
 * Swap".
 */
function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}

describe('a start of the app', () => {
  test('sends the install event, loads the configuration then the menu, and shows the main screen only after the app-open ad is closed', async () => {
    const requests: string[] = [];
    // The third space-separated field of a log line is the request path.
    stack = await startAppStack({ logRequests: true, logger: (line) => requests.push(line.split(' ')[2]!) });
    render(<App />);

    expect(appEventsDouble.events).toEqual([
      { name: 'fb_mobile_app_install', parameters: { source: 'SplashScreen', platform: 'React Native' } },
    ]);
    // The ad shows over the splash; the main screen waits for it.
    await screen.findByTestId('test-ad');
    expect(screen.getByTestId('splash-screen', { includeHiddenElements: true })).toBeOnTheScreen();
    // Hidden elements are included, or a main screen already mounted behind the ad would pass as
    // absent.
    expect(screen.queryByTestId('main-screen', { includeHiddenElements: true })).toBeNull();
    expect(requests).toEqual(['/ios/Velvora/configandroid.json', '/ios/Velvora/faceswap.json']);

    fireEvent.press(screen.getByTestId('test-ad-close'));
    await screen.findByTestId('main-screen');
    // The splash was replaced, not kept below: going back from here leaves the app.
    expect(stackNames()).toEqual(['/main-screen']);
    expect(navigationRef.canGoBack()).toBe(false);
    // The menu's categories, in menu order, re-cased word by word.
    expect(categoryTabs()).toEqual(['Top  Rated', 'Face Swap', 'Group  Photos', 'Live Cameras', 'Web Pages']);
    expect(appEventsDouble.events).toHaveLength(1);
  });

  test('with no app-open ad to show goes straight on to the main screen', async () => {
    adsDouble.script('appOpen', 'failed');
    stack = await startAppStack();
    render(<App />);
    await screen.findByTestId('main-screen');
    expect(adsDouble.shows).toEqual([]);
    expect(stackNames()).toEqual(['/main-screen']);
  });

  test('a menu that fails to load shows "Error loading" once in red and keeps the spinner', async () => {
    stack = await startAppStack({
      docsDir: writeCatalogue({ 'faceswap.json': '<html><body>Bad gateway</body></html>' }),
    });
    render(<App />);
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent('Error loading');
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
    // Leaves time for a second snackbar or a page change to appear; without the wait the checks
    // below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getAllByText('Error loading')).toHaveLength(1);
    expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();
    // The ad is requested only after the menu has loaded, so a failed menu leaves no load on
    // record.
    expect(adsDouble.loads).toEqual([]);
    expect(stackNames()).toEqual(['/']);
  });

  test('a configuration that fails to load is logged and the menu still loads', async () => {
    adsDouble.script('appOpen', 'failed');
    stack = await startAppStack({
      docsDir: writeCatalogue({
        'configandroid.json': '',
        'faceswap.json': [entry('only', 'category', '{{BASE_URL}}/only/list.json')],
        'only/list.json': [],
      }),
    });
    render(<App />);
    await screen.findByTestId('main-screen');
    expect(categoryTabs()).toEqual(['Only']);
    // Each call is an array of arguments, so they are flattened and joined to find the message in
    // whichever one carries it.
    expect(debug.mock.calls.flat().join('\n')).toContain('Configuration failed to load, going on with the menu');
  });
});

describe('named routes', () => {
  // Names must match exactly: a trailing slash or a capital letter is enough to miss the route.
  test.each(['/no-such-page', '/main-screen/', '/Home'])(
    '%s opens the splash, which runs its start again',
    async (name) => {
      // One failure for each of the two splashes this test goes through.
      adsDouble.script('appOpen', 'failed', 'failed');
      stack = await startAppStack();
      render(<App />);
      await screen.findByTestId('main-screen');
      act(() => void pushNamed(name));
      await screen.findByTestId('splash-screen');
      expect(stackNames()).toEqual(['/main-screen', name]);
      // The second splash loads the menu again and replaces itself with a main screen.
      await waitFor(() => expect(stackNames()).toEqual(['/main-screen', '/main-screen']));
      expect(appEventsDouble.events).toHaveLength(2);
    },
  );
});
