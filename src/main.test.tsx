/*
 * Drives start-up from the root's first frame to either the running or the failed phase, with the
 * platform services replaced by doubles. The tests render Root, which begins the sequence, then
 * await main() to join that same run and see its end. The start-up promise, the registry and the
 * preferences outlive a single test, so they are reset before each one. Afterwards the tree is
 * settled and unmounted before the mocks are taken away.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { I18nManager } from 'react-native';

import { settleAndUnmount } from './app/testing/app_harness';
import { STARTUP_FAILURE_TITLE } from './app/startup_failure';
import { sl } from './di/registry';
import { main, resetStartupForTesting, startupState } from './main';
import { Root } from './root';
import { resetSharedPreferences } from './platform/preferences';
import { PreferencesStore } from './platform/preferences/types';
import { adsDouble, appEventsDouble, bindingsDouble } from './platform/testing';

let debug: jest.SpyInstance;
beforeEach(async () => {
  debug = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  sl.reset();
  resetSharedPreferences();
  await AsyncStorage.clear();
  // main() keeps its promise in a module variable; without this reset a later test would receive
  // an earlier, finished run and nothing would be registered again.
  resetStartupForTesting();
});
/** The app root has taken over from the first frame and shows its splash page. */
async function appSplashShown(): Promise<void> {
  // The phase is checked first because the root's first frame shows the same splash: finding the
  // test id alone would not prove that start-up had finished.
  await waitFor(() => expect(startupState().phase).toBe('running'));
  await waitFor(() => expect(screen.getByTestId('splash-screen')).toBeOnTheScreen());
}

afterEach(async () => {
  await settleAndUnmount();
  jest.restoreAllMocks();
});

test("the root's first frame is the splash alone; the registry is filled after it, then the app root shows", async () => {
  render(<Root />);
  // Drawn before anything has started: no binding registered, nothing in the registry.
  expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  expect(screen.getByText('Velvora: ai face swap')).toBeOnTheScreen();
  expect(bindingsDouble.registered).toHaveLength(0);
  expect(sl.isRegistered(PreferencesStore)).toBe(false);
  // The root starts the sequence itself once its frame is shown; a second call joins that run.
  await waitFor(() => expect(bindingsDouble.registered).toHaveLength(7));
  await main();
  // Still seven, not fourteen: the explicit call did not run the registration again.
  expect(bindingsDouble.registered).toHaveLength(7);
  // Neither advertising call is awaited by the sequence, but both are made before the registry is
  // filled, so they are already recorded once main() resolves.
  expect(appEventsDouble.advertiserTracking).toEqual([{ enabled: true, collectId: true }]);
  expect(adsDouble.initializeCalls).toBe(1);
  // The preferences store is ready before the first screen.
  expect(sl.isRegistered(PreferencesStore)).toBe(true);
  await appSplashShown();
});

test('failing platform bindings and a failing advertiser-tracking request do not stop the start', async () => {
  bindingsDouble.failing.set('web view', new Error('not linked'));
  appEventsDouble.failWith = new Error('offline');
  render(<Root />);
  await main();
  // Seven facilities less the one scripted to fail.
  expect(bindingsDouble.registered).toHaveLength(6);
  expect(debug.mock.calls.flat().join('\n')).toContain('web view');
  await appSplashShown();
});

test('when the preferences store cannot be opened the app root never runs and a plain message shows', async () => {
  // Once: the store's mock is a plain jest.fn, which restoreAllMocks does not give back its implementation.
  jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage unavailable'));
  render(<Root />);
  // This resolves even though start-up fails: run() catches the error, logs it and sets the failed
  // phase instead of rejecting.
  await main();
  await waitFor(() => expect(screen.getByTestId('startup-failure')).toBeOnTheScreen());
  expect(screen.getByText(STARTUP_FAILURE_TITLE)).toBeOnTheScreen();
  expect(screen.queryByTestId('splash-screen')).toBeNull();
  expect(debug.mock.calls.flat().join('\n')).toContain('Start-up failed: storage unavailable');
});

test('start-up turns right-to-left layout off, whatever the phone language', async () => {
  const allow = jest.spyOn(I18nManager, 'allowRTL');
  const force = jest.spyOn(I18nManager, 'forceRTL');
  render(<Root />);
  await main();
  // Comparing the whole call list also proves that each switch was set exactly once.
  expect(allow.mock.calls).toEqual([[false]]);
  expect(force.mock.calls).toEqual([[false]]);
  await appSplashShown();
});
