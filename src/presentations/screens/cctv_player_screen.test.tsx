/*
 * Drives the stream player screen inside a navigation host, with doubles standing in for the video
 * player, the ads, the database and the system back action. Every opening puts the reward question
 * on top, so a test first answers or dismisses it before it uses the player's own controls. Stack
 * depth tells how far things have closed: 2 means the dialog has gone, 1 means the player has gone
 * too. Outcomes for streams, ads and the database are set before the opening they concern.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { CctvLocalStorage, newCctv } from '#/clients/cctv_local_storage';
import { LocalStorageService } from '#/clients/local_storage_service';
import { AdsManager } from '#/commons/manager/ads_manager';
import { navigationRef, push } from '#/commons/routes/navigation';
import { CctvItemEntity } from '#/data/entities';
import type { ScriptedNativeAd } from '#/platform/ads/scripted';
import { adsDouble, sqliteDouble, systemBackDouble, videoPlayerDouble } from '#/platform/testing';
import { openScreen, stackDepth } from '#/presentations/testing/screen_host';
import { CctvPlayerScreen } from './cctv_player_screen';
import { NATIVE_AD_ASPECT, PlayerTimeouts } from './cctv_player_screen_state';

const LIVE = 'http://127.0.0.1:8080/ios/Velvora/live/camera.m3u8';
/**
 * An empty string passed as `url` stays empty, since the default applies only to undefined; the
 * offline cases depend on that.
 */
const camera = (url = LIVE, title = 'Harbour Camera') => new CctvItemEntity(title, 'harbour.jpg', 'cctv', url);

/**
 * Derives the icon's name from the button's selected flag, not from the drawn glyph. Hidden
 * elements are included so that it also works while the dialog covers the player.
 */
const heartIcon = () =>
  screen.getByTestId('bookmark-heart', { includeHiddenElements: true }).props.accessibilityState?.selected
    ? 'favorite'
    : 'favorite-border';
/** The player lies under the reward dialog's page while it is open. */
const under = { includeHiddenElements: true } as const;
let builtAds: jest.SpyInstance;
/**
 * Takes the newest result because each opening may build another ad. The spy has no replacement,
 * so this is the object the screen itself received.
 */
const lastNativeAd = () => builtAds.mock.results.at(-1)!.value as ScriptedNativeAd;

let logged: string[];
beforeEach(() => {
  builtAds = jest.spyOn(AdsManager, 'buildNativeAd');
  // This is a plain shared value that restoring mocks does not reset, so it is set again here
  // after the test that lowers it.
  PlayerTimeouts.initializeMs = 20_000;
  logged = [];
  // Silences the log and keeps each call as one joined line, which the offline cases search.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/** Opens the player over a blank page (the first time, in a fresh host) and waits for the reward question. */
async function openPlayer(item = camera()) {
  let closed: Promise<unknown>;
  if (!navigationRef.isReady()) {
    closed = (await openScreen(() => <CctvPlayerScreen cctvItem={item} />)).closed;
  } else {
    // The block body returns nothing, so `act` does not receive the promise of the pushed page and
    // does not wait for the player to close.
    await act(async () => {
      closed = push(() => <CctvPlayerScreen cctvItem={item} />);
    });
  }
  await screen.findByTestId('reward-ads-dialog');
  // The promise is wrapped in an object because an async function waits for a promise it returns
  // directly; `openPlayer` would then not finish until the player closed.
  return { closed: closed! };
}

describe('camera stream player', () => {
  it('asks about reward ads over the player, opens the stream paused, and plays only from the controls', async () => {
    await openPlayer();
    expect(screen.getByText('Reward Ads')).toBeTruthy();
    expect(screen.getByText('Watch ads to view CCTV?')).toBeTruthy();
    // blank page, player, dialog
    expect(stackDepth()).toBe(3);
    expect(screen.getByTestId('cctv-player-title', under)).toHaveTextContent('Harbour Camera');

    const controller = videoPlayerDouble.last!;
    expect(controller.url).toBe(LIVE);
    await screen.findByTestId('cctv-player', under);
    expect(screen.queryByTestId('cctv-loading', under)).toBeNull();
    expect(controller.looping).toBe(false);
    expect(controller.playCalls).toBe(0);
    expect(controller.state.isPlaying).toBe(false);

    // The back action takes the dialog only; the player stays and starts from its play button.
    let taken = false;
    act(() => {
      taken = systemBackDouble.press();
    });
    expect(taken).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('reward-ads-dialog')).toBeNull());
    expect(stackDepth()).toBe(2);
    // With the dialog gone, the player by itself holds no system back listener.
    expect(systemBackDouble.listenerCount).toBe(0);
    expect(screen.getByTestId('video-play-pause').props.accessibilityLabel).toBe('Play');
    expect(screen.getByTestId('video-live')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-play-pause'));
    expect(controller.playCalls).toBe(1);
    expect(screen.getByTestId('video-play-pause').props.accessibilityLabel).toBe('Pause');
  });

  it('"No" closes the dialog and the player, releasing the video and the native ad', async () => {
    const { closed } = await openPlayer();
    await screen.findByTestId('native-ad', under);
    fireEvent.press(screen.getByTestId('reward-ads-no'));
    // Waits for the player's own closing promise, so one press of "No" has to take the stack from
    // three pages down to one.
    await act(async () => {
      await closed;
    });
    expect(stackDepth()).toBe(1);
    expect(screen.queryByTestId('cctv-player-screen')).toBeNull();
    expect(videoPlayerDouble.last!.released).toBe(true);
    expect(lastNativeAd().isDisposed).toBe(true);
    expect(systemBackDouble.listenerCount).toBe(0);
  });

  it('shows a spinner while the stream opens and then the player; every opening asks again and tries again', async () => {
    // Leaves the stream neither open nor failed, which holds the screen on its spinner.
    videoPlayerDouble.defaultOutcome = 'pending';
    await openPlayer();
    expect(screen.getByTestId('cctv-loading', under)).toBeTruthy();
    fireEvent.press(screen.getByTestId('reward-ads-no'));
    await waitFor(() => expect(stackDepth()).toBe(1));
    // The first controller must be released even though its stream never finished opening.
    expect(videoPlayerDouble.controllers[0]!.released).toBe(true);

    videoPlayerDouble.defaultOutcome = 'ready';
    await openPlayer();
    // Two controllers show that the second opening built its own and did not reuse the released
    // one.
    expect(videoPlayerDouble.controllers).toHaveLength(2);
    await screen.findByTestId('cctv-player', under);
  });

  // The first three addresses are scripted as ready, so "CCTV Offline" there has to come from
  // rejecting the address, not from the player. Only the last row depends on a failing stream.
  it.each([
    ['an empty address', '', 'ready'],
    ['a text that is not a URL', 'camera one', 'ready'],
    ['a script address', 'javascript:alert(1)', 'ready'],
    ['a stream that fails to open', 'http://127.0.0.1:9/gone.m3u8', 'fail'],
  ] as const)('ends in "CCTV Offline" for %s', async (_case, url, outcome) => {
    videoPlayerDouble.script(url, outcome);
    await openPlayer(camera(url));
    expect(await screen.findByText('CCTV Offline', under)).toBeTruthy();
    expect(screen.queryByTestId('cctv-loading', under)).toBeNull();
    expect(screen.queryByTestId('cctv-player', under)).toBeNull();
    expect(logged.some((line) => line.startsWith('CCTV offline'))).toBe(true);
  });

  it('gives up on a stream that neither opens nor fails', async () => {
    videoPlayerDouble.defaultOutcome = 'pending';
    // Set before opening, and short enough to run out while the text search below is still
    // waiting.
    PlayerTimeouts.initializeMs = 300;
    await openPlayer();
    expect(screen.getByTestId('cctv-loading', under)).toBeTruthy();
    expect(await screen.findByText('CCTV Offline', under)).toBeTruthy();
    // A late answer changes nothing.
    await act(async () => videoPlayerDouble.last!.settle('ready'));
    expect(screen.queryByTestId('cctv-player', under)).toBeNull();
  });

  it('shows the loaded native ad at 54/71 of the width, and no ad when it fails to load', async () => {
    await openPlayer();
    const ad = await screen.findByTestId('native-ad', under);
    expect(lastNativeAd().templateStyle).toEqual({ templateType: 'medium', cornerRadius: 10 });
    // The style prop may be nested arrays, so they are flattened and merged with later entries
    // winning, as React Native resolves them.
    const style = [ad.props.style].flat(Infinity).reduce((all, s) => ({ ...all, ...s }), {});
    // At a window width of 710, for example, 54/71 gives a height of 540; the comparison allows
    // for floating-point rounding.
    expect(style.height).toBeCloseTo(Dimensions.get('window').width * NATIVE_AD_ASPECT);
    fireEvent.press(screen.getByTestId('reward-ads-no'));
    await waitFor(() => expect(stackDepth()).toBe(1));

    adsDouble.script('native', 'failed');
    await openPlayer();
    await screen.findByTestId('cctv-player', under);
    // An ad that stays absent gives no event to wait for, so a short pause lets the failure arrive
    // before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('native-ad', under)).toBeNull();
    // An ad that failed to load still has to be disposed.
    expect(lastNativeAd().isDisposed).toBe(true);
  });

  it('releases the player and the ad when the user leaves by the back arrow', async () => {
    await openPlayer();
    // Dismisses the dialog first, which leaves the player on top with its back arrow.
    act(() => void systemBackDouble.press());
    await waitFor(() => expect(stackDepth()).toBe(2));
    fireEvent.press(screen.getByTestId('cctv-player-back'));
    await waitFor(() => expect(stackDepth()).toBe(1));
    expect(videoPlayerDouble.last!.released).toBe(true);
    expect(lastNativeAd().isDisposed).toBe(true);
  });

  it('fills the heart for a bookmarked camera once looked up, toggles it, and stays outlined without a database', async () => {
    const storage = new CctvLocalStorage(new LocalStorageService().db);
    // The saved row shares the title and stream address with the opened item but not the image, so
    // the filled heart cannot depend on the image matching.
    await storage.saveCcvt(newCctv({ title: 'Harbour Camera', image: 'x', provider: 'cctv', urlProvider: LIVE }));
    await openPlayer();
    await waitFor(() => expect(heartIcon()).toBe('favorite'));
    act(() => void systemBackDouble.press());
    await waitFor(() => expect(stackDepth()).toBe(2));
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(heartIcon()).toBe('favorite-border'));
    // Reads the row back by title, so the toggle has to delete it and not merely change the icon.
    expect(await storage.getCctvById('Harbour Camera')).toBeNull();
    fireEvent.press(screen.getByTestId('cctv-player-back'));
    await waitFor(() => expect(stackDepth()).toBe(1));

    sqliteDouble.reset();
    sqliteDouble.failOpen(new Error('disk I/O error'));
    await openPlayer(camera(LIVE, 'Gate Camera'));
    // The stream still has to open without a database; the press on the heart further down must
    // then leave it outlined.
    await screen.findByTestId('cctv-player', under);
    act(() => void systemBackDouble.press());
    await waitFor(() => expect(stackDepth()).toBe(2));
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(heartIcon()).toBe('favorite-border');
  });
});
