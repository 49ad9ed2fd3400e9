/*
 * Renders the whole app over the in-process catalogue and opens screens that throw while drawing,
 * to check what the recovery page does. Each test starts with the main screen alone on the stack,
 * opens or replaces a page through the navigation functions, then presses the recovery button. The
 * stack read by `stackNames` shows whether pages were popped or the main screen was rebuilt in
 * place.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { openDialog } from '#/commons/helper/dialog';
import { AppRouteGenerator } from '#/commons/routes/app_route_generator';
import { push, pushNamed, pushReplacementNamed } from '#/commons/routes/navigation';
import { adsDouble } from '#/platform/testing';
import { App } from './app';
import { RECOVERY_BUTTON, RECOVERY_TITLE } from './screen_error_boundary';
import { settleAndUnmount, stackNames, startAppStack, type AppStack } from './testing/app_harness';

let stack: AppStack;
let debug: jest.SpyInstance;
beforeEach(async () => {
  debug = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // React reports every caught render error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  adsDouble.script('appOpen', 'failed');
  // The registry and the catalogue address must be set before `App` is rendered, because its
  // screens draw on both.
  stack = await startAppStack();
  render(<App />);
  await screen.findByTestId('main-screen', {}, { timeout: 10_000 });
});
afterEach(async () => {
  // Unmounting comes before the server stops, so answers in flight still arrive; the console mocks
  // go last and keep the teardown quiet.
  await settleAndUnmount();
  await stack.stop();
  jest.restoreAllMocks();
});

function Broken(): React.JSX.Element {
  throw new Error('the picture list is not an array');
}

/**
 * Only the first logged argument is compared, as the component stack follows it as a second one.
 */
const loggedFailure = () =>
  debug.mock.calls.some(([line]) => line === 'Screen failed: the picture list is not an array');

describe('a screen that throws', () => {
  test.each([
    ['a pushed page', () => void push(() => <Broken />)],
    [
      'a dialog over another page',
      () => {
        // With this page in between, the way back has to remove two pages, not just the failed
        // dialog.
        void push(() => <Text>between</Text>);
        openDialog(() => <Broken />);
      },
    ],
  ])('(%s) shows the recovery page, logs the error and leads back to a working main screen', async (_case, open) => {
    act(open);
    expect(await screen.findByText(RECOVERY_TITLE)).toBeOnTheScreen();
    expect(loggedFailure()).toBe(true);

    fireEvent.press(screen.getByText(RECOVERY_BUTTON));
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
    // The main screen beneath was never touched: still its first tab, built once.
    expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getAllByTestId('main-screen', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('a failing named route goes the same way, and the stack below it is kept until the way back', async () => {
    // The main screen is already built by now and keeps its content, so the mock affects only
    // routes pushed from here on.
    jest.spyOn(AppRouteGenerator, 'onGenerateRoutes').mockImplementation((settings) => ({
      settings,
      build: () => <Broken />,
    }));
    act(() => void pushNamed('/mcpeview', {}));
    expect(await screen.findByText(RECOVERY_TITLE)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['/main-screen', '/mcpeview']);
    fireEvent.press(screen.getByText(RECOVERY_BUTTON));
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
  });

  test('a main screen that throws is built afresh by the way back', async () => {
    let broken = true;
    function FlakyMain(): React.JSX.Element {
      if (broken) throw new Error('the picture list is not an array');
      return <Text>main again</Text>;
    }
    jest.spyOn(AppRouteGenerator, 'onGenerateRoutes').mockImplementation((settings) => ({
      settings,
      build: () => <FlakyMain />,
    }));
    // The failing page now bears the main screen's own name, so going back pops nothing and raises
    // the boundary's attempt instead.
    act(() => void pushReplacementNamed('/main-screen', []));
    expect(await screen.findByText(RECOVERY_TITLE)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['/main-screen']);
    // Must change before the press: the rebuilt screen reads it while drawing and would otherwise
    // throw again.
    broken = false;
    fireEvent.press(screen.getByText(RECOVERY_BUTTON));
    expect(await screen.findByText('main again')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['/main-screen']);
  });
});
