/*
 * Starts the whole app on a test stack, waits for the main screen and checks its tabs, visit
 * count, update check and More page. The setup spies on the console and scripts the app-open ad to
 * fail, and the tests then steer the platform doubles and read back what was asked of them.
 * Anything the app reads while starting, such as the update script or the catalogue, must be set
 * before startAtMain is called. Teardown unmounts the app before it stops the stack.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { App } from '#/app/app';
import { settleAndUnmount, startAppStack, writeCatalogue, type AppStack } from '#/app/testing/app_harness';
import { sl } from '#/di/registry';
import { PreferencesStore } from '#/platform/preferences/types';
import { adsDouble, inAppUpdateDouble, storeReviewDouble, urlLauncherDouble } from '#/platform/testing';
import { Settings } from '#/settings';

/**
 * Set by startAtMain and cleared after each test; it stays undefined if a test fails before the
 * stack has started, which is why teardown uses optional chaining.
 */
let stack: AppStack | undefined;
let debug: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Recorded but still printed, so unexpected errors remain visible; the browser test below
  // silences it for itself.
  errors = jest.spyOn(console, 'error');
  jest.spyOn(console, 'info').mockImplementation(() => {});
  adsDouble.script('appOpen', 'failed');
});
afterEach(async () => {
  await settleAndUnmount();
  await stack?.stop();
  stack = undefined;
  jest.restoreAllMocks();
});

/**
 * Resolves once the main screen is mounted and its bar can be pressed. With no docsDir, the
 * harness gets an empty options object and uses its own defaults.
 */
async function startAtMain(docsDir?: string): Promise<void> {
  stack = await startAppStack(docsDir ? { docsDir } : {});
  render(<App />);
  await screen.findByTestId('main-screen', {}, { timeout: 5000 });
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80 } },
  });
}

/**
 * Joins the arguments of each console.log call with spaces, so that a line can be matched by its
 * beginning.
 */
const debugLines = () => debug.mock.calls.map((call) => call.join(' '));
/** The bar's labels, once each (the bar draws a focused and an unfocused copy of each). */
const labels = () => [
  ...new Set(screen.getAllByText(/^(Home|Gallery|Single Swap ?|Multiple Swap ?|More)$/).map((t) => t.props.children)),
];
/**
 * Looks the store up again on each call, so waitFor can poll it for the current number.
 */
const visitCount = () => sl.get(PreferencesStore).getInt('_visit_count');

describe('bottom navigation', () => {
  test('starts on Home; only the selected tab exists, labels always show, and each selection builds its tab afresh', async () => {
    await startAtMain();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(labels()).toEqual(['Home', 'Gallery', 'Single Swap ', 'Multiple Swap ', 'More']);
    // Seeing 1 here matters: the 0 awaited after the second visit can then only come from a reset,
    // not from a count still unwritten.
    await waitFor(() => expect(visitCount()).toBe(1));

    fireEvent.press(screen.getByTestId('bottom-tab-more'));
    expect(screen.getByTestId('more-content')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(labels()).toEqual(['Home', 'Gallery', 'Single Swap ', 'Multiple Swap ', 'More']);

    // Home again: a new screen, counted as a second visit, which asks for a review and resets the count.
    fireEvent.press(screen.getByTestId('bottom-tab-home'));
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('more-content')).toBeNull();
    await waitFor(() => expect(visitCount()).toBe(0));
    expect(storeReviewDouble.reviewRequests).toBe(1);
  });

  test('Home and then Single Swap on a fresh install count two visits and ask for one review', async () => {
    await startAtMain();
    await waitFor(() => expect(visitCount()).toBe(1));
    // The id comes from the label: "Single Swap " is trimmed, lower-cased and hyphenated to
    // "single-swap", so changing a label changes its id too.
    fireEvent.press(screen.getByTestId('bottom-tab-single-swap'));
    expect(screen.queryByTestId('home-screen')).toBeNull();
    // The Single Swap tab counts as a visit as well: the count goes from 1 to the second visit,
    // which asks for the review and puts it back to 0.
    await waitFor(() => expect(visitCount()).toBe(0));
    expect(storeReviewDouble.reviewRequests).toBe(1);
  });

  test('tapping the selected tab changes nothing', async () => {
    await startAtMain();
    const home = screen.getByTestId('home-screen');
    fireEvent.press(screen.getByTestId('bottom-tab-home'));
    // Compares by identity: a screen that had been built again would be a different element, even
    // if it looked the same.
    expect(screen.getByTestId('home-screen')).toBe(home);
  });

  test('an empty menu gives a home tab with no category tabs and no pages', async () => {
    await startAtMain(writeCatalogue({ 'faceswap.json': [] }));
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^home-tab-\d+$/)).toEqual([]);
    expect(screen.queryAllByTestId(/^home-page-\d+$/)).toEqual([]);
  });
});

describe('update check on creation', () => {
  // An answer that meets both conditions for starting the immediate flow; a case overrides one
  // field to show that the flow then stays unstarted.
  const available = { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true } as const;

  // Columns: case name, script for the double, expected number of update flows, expected log line,
  // expected snackbar text. A declined or failed update is an ordinary result and leaves no trace;
  // a flow that throws is both logged and shown; a failing check is only logged.
  test.each([
    ['no update', {}, 0, null, null],
    [
      'an update that may not be installed at once',
      { info: { ...available, immediateUpdateAllowed: false } },
      0,
      null,
      null,
    ],
    [
      'an immediate update the user declines',
      { info: available, performResult: 'userDeniedUpdate' as const },
      1,
      null,
      null,
    ],
    [
      'an immediate update the store fails',
      { info: available, performResult: 'inAppUpdateFailed' as const },
      1,
      null,
      null,
    ],
    [
      'an immediate update that cannot start',
      { info: available, performError: 'no activity' },
      1,
      'Error during immediate update: no activity',
      'Error during immediate update: no activity',
    ],
    [
      'a failing check',
      { checkError: 'not installed from the store' },
      0,
      'Error checking for update: not installed from the store',
      null,
    ],
  ])('%s', async (_case, script, performs, line, snack) => {
    // Must come before the start, because the check runs as soon as the main screen is created.
    inAppUpdateDouble.script = script;
    await startAtMain();
    await waitFor(() => expect(inAppUpdateDouble.checks).toBe(1));
    // The counter only shows that the check was asked for. This pause lets its answer, the flow
    // and any snackbar follow, so the cases expecting nothing do not pass merely by looking too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(inAppUpdateDouble.performs).toBe(performs);
    // Other parts of the app may log too, so only lines with the two update prefixes are compared.
    const updateLines = debugLines().filter((l) => l.startsWith('Error checking') || l.startsWith('Error during'));
    expect(updateLines).toEqual(line ? [line] : []);
    if (snack) expect(screen.getByTestId('snackbar')).toHaveTextContent(snack);
    else expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('More page', () => {
  test('shows its title and both rows; "Rating" opens the store listing with its id', async () => {
    await startAtMain();
    fireEvent.press(screen.getByTestId('bottom-tab-more'));
    expect(screen.getByText('More Screen')).toBeOnTheScreen();
    expect(screen.getByText('Privacy Police')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Rating'));
    await waitFor(() => expect(storeReviewDouble.listingOpens).toEqual([{ appStoreId: Settings.storeListingId }]));
  });

  // Columns: whether a browser can open the page, the addresses launched, and the line expected in
  // the error log.
  test.each([
    [true, [Settings.privacyPolicyUrl], null],
    [false, [], `Could not launch ${Settings.privacyPolicyUrl}`],
  ])('"Privacy Police" with a browser: %s', async (canLaunch, launched, error) => {
    urlLauncherDouble.canLaunch = canLaunch;
    errors.mockImplementation(() => {});
    await startAtMain();
    fireEvent.press(screen.getByTestId('bottom-tab-more'));
    fireEvent.press(screen.getByText('Privacy Police'));
    // The row's handler returns before the launcher has answered, so the outcome is given time to
    // arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(urlLauncherDouble.launched).toEqual(launched);
    const logged = errors.mock.calls.map((call) => call.join(' ')).filter((l) => l.includes('Could not launch'));
    expect(logged).toEqual(error ? [error] : []);
    // Nothing visible happens: the More page stays as it was.
    expect(screen.getByTestId('more-content')).toBeOnTheScreen();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
