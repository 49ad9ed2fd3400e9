/*
 * Drives the single swap tab through taps and checks what it shows and what it sends to a scripted
 * local HTTP server. Before each test the stored preferences are cleared, a new server is started
 * and the swap clients are pointed at it; this has to happen before the screen opens. Picks come
 * from a queue in the image picker double, so a file or a `null` for a cancelled pick is queued
 * before the tap that asks for it. `server` and `restore` are shared with the clean-up, which
 * undoes the redirection and closes the server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import path from 'node:path';
import React from 'react';

import { pointSwapScreensAt } from '#/di/testing';
import { startSwapTestServer, type ScriptedAnswer, type SwapTestServer } from '#/clients/testing/swap_test_server';
import { pop } from '#/commons/routes/navigation';
import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { imagePickerDouble } from '#/platform/testing';
import { openScreen, snackBarText, stackDepth } from '#/presentations/testing/screen_host';
import { SOURCE_SHEET_TITLE } from '#/presentations/widgets/source_sheet';
import { FaceSwapScreen } from './face_swap_screen';

/**
 * Three levels up from `src/presentations/screens` is the folder that holds `src`, so the pictures
 * are real files in `samples/portraits` beside it.
 */
const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
const TARGET = path.join(PORTRAITS, 'grace_hopper.jpg');
const SOURCE = path.join(PORTRAITS, 'group.jpg');
const OTHER = path.join(PORTRAITS, 'astronaut.png');

/**
 * Not constant within a test: the last one closes this server and stores a new one here for
 * `afterEach` to close.
 */
let server: SwapTestServer;
let restore: () => void;

const json = (status: number, body: object | null): ScriptedAnswer => ({
  status,
  body,
  contentType: 'application/json',
});

beforeEach(async () => {
  // The visit test expects a count of exactly 1, so no count may survive from an earlier test.
  await AsyncStorage.clear();
  resetSharedPreferences();
  server = await startSwapTestServer();
  restore = pointSwapScreensAt(server.origin).restore;
  // Both uploads succeed by default. `/swap_face` has no default, so a test that gets that far
  // scripts its own answer.
  server.answer('/ios/Velvora/upload_target_image.php', json(200, { url: 'http://cdn.test/t.jpg' }));
  server.answer('/ios/Velvora/upload_source_image.php', json(200, { url: 'http://cdn.test/s.jpg' }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  restore();
  await server.close();
});

const shownUri = (testID: string) =>
  JSON.stringify(screen.getByTestId(testID).props.source).replace(/^.*"uri":"([^"]*)".*$/, '$1');
const swapButton = () => screen.getByTestId('face-swap-button');

/**
 * With `null` no picture will appear, so the helper returns right after the tap and the caller has
 * to wait for the request itself.
 */
async function pickTarget(file: string | null) {
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId('target-box'));
  if (file) await screen.findByTestId('target-picture');
}

async function pickSource(file: string | null, action: 'source-sheet-gallery' | 'source-sheet-camera') {
  fireEvent.press(screen.getByTestId('source-circle'));
  await screen.findByText(SOURCE_SHEET_TITLE);
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId(action));
  // The sheet's disappearance also marks the end of a cancelled pick, where there is no picture to
  // wait for.
  await waitFor(() => expect(screen.queryByTestId('source-sheet')).toBeNull());
}

describe('single swap tab', () => {
  it('starts empty with the button disabled and counts a visit', async () => {
    await openScreen(() => <FaceSwapScreen />);
    expect(screen.getByText('Single Screen')).toBeTruthy();
    expect(screen.getByText('Select Target Image')).toBeTruthy();
    expect(screen.getByText('Select Source Image')).toBeTruthy();
    expect(swapButton()).toBeDisabled();
    // The mount effect does not await its work, so the count is polled.
    await waitFor(async () => expect((await getPreferences()).getInt('_visit_count')).toBe(1));
  });

  it('keeps the button disabled with only one picture, and a cancelled pick changes nothing', async () => {
    await openScreen(() => <FaceSwapScreen />);
    await pickTarget(null);
    // Waiting for the recorded request proves that the picker was asked; otherwise the missing
    // picture below would prove nothing.
    await waitFor(() => expect(imagePickerDouble.requests).toEqual(['gallery']));
    expect(screen.queryByTestId('target-picture')).toBeNull();
    await pickTarget(TARGET);
    expect(swapButton()).toBeDisabled();
    // A disabled button swallows the tap, so not even the state's own 'Please select both images'
    // message appears. Picking alone uploads nothing.
    fireEvent.press(swapButton());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('offers gallery, camera and cancel for the source; a cancelled camera keeps the earlier source', async () => {
    await openScreen(() => <FaceSwapScreen />);
    fireEvent.press(screen.getByTestId('source-circle'));
    expect(await screen.findByText(SOURCE_SHEET_TITLE)).toBeTruthy();
    expect(screen.getByText('Pick from Galery')).toBeTruthy();
    expect(screen.getByText('Pick Live Photo')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('source-sheet')).toBeNull());
    expect(imagePickerDouble.requests).toEqual([]);

    await pickSource(SOURCE, 'source-sheet-gallery');
    expect(shownUri('source-picture')).toMatch(/group\.jpg$/);

    await pickSource(null, 'source-sheet-camera');
    expect(imagePickerDouble.requests).toEqual(['gallery', 'camera']);
    expect(shownUri('source-picture')).toMatch(/group\.jpg$/);

    // Tapping outside closes the sheet too.
    fireEvent.press(screen.getByTestId('source-circle'));
    await screen.findByText(SOURCE_SHEET_TITLE);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByTestId('source-sheet')).toBeNull());
  });

  it('swaps under the progress dialog, opens the result, and keeps the picks for another go', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'results/x.jpg' }));
    await openScreen(() => <FaceSwapScreen />);
    await pickTarget(TARGET);
    await pickSource(SOURCE, 'source-sheet-gallery');
    expect(swapButton()).toBeEnabled();

    // Hold the source upload so the dialog can be seen while the exchange runs.
    server.answer('/ios/Velvora/upload_source_image.php', async () => {
      await held;
      return json(200, { url: 'http://cdn.test/s.jpg' });
    });
    const gate = server.requests.length;
    fireEvent.press(swapButton());
    expect(await screen.findByTestId('progress-dialog')).toBeTruthy();
    expect(screen.getByText('Processing... Please wait')).toBeTruthy();
    // The `finally` answers the held upload even when the expectation throws, so the request is
    // not left hanging.
    try {
      // The page beneath the dialog is hidden from accessibility, but its spinner runs.
      expect(screen.getByTestId('swap-loading', { includeHiddenElements: true })).toBeTruthy();
    } finally {
      release();
    }

    expect(await screen.findByText('Face Swap Results')).toBeTruthy();
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    // The server's relative `results/x.jpg` must come out joined to its origin.
    expect(shownUri('output-image')).toBe(`${server.origin}/results/x.jpg`);
    expect(server.requests.slice(gate).map((r) => r.path)).toEqual([
      '/ios/Velvora/upload_target_image.php',
      '/ios/Velvora/upload_source_image.php',
      '/swap_face',
    ]);
    expect(server.requests[gate].parts[0]).toMatchObject({ field: 'image', filename: 'grace_hopper.jpg' });

    await act(async () => pop());
    await waitFor(() => expect(screen.queryByText('Face Swap Results')).toBeNull());
    expect(screen.getByTestId('target-picture')).toBeTruthy();
    expect(screen.getByTestId('source-picture')).toBeTruthy();
    expect(screen.queryByTestId('swap-loading')).toBeNull();
    expect(swapButton()).toBeEnabled();
    fireEvent.press(swapButton());
    await screen.findByText('Face Swap Results');
    // Two uploads per swap and two swaps make 4: the second run uploads the kept picks again.
    expect(server.requests.filter((r) => r.path.endsWith('.php'))).toHaveLength(4);
  });

  // A refusal from the swap server passes its `Message` on to the user, while an upload status of
  // 201, even with a usable `url`, and an HTML answer both end as 'Network error'.
  it.each<[string, () => void, string]>([
    [
      'an answer without success',
      () => server.answer('/swap_face', json(200, { Success: false, Message: 'No face detected in source image' })),
      'Face swap failed: No face detected in source image',
    ],
    [
      'an upload script answering 201',
      () => server.answer('/ios/Velvora/upload_target_image.php', json(201, { url: 'http://cdn.test/t.jpg' })),
      'Face swap failed: Network error',
    ],
    [
      'a swap server answering HTML',
      () => server.answer('/swap_face', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }),
      'Face swap failed: Network error',
    ],
  ])('on %s shows one snack bar, closes the dialog and keeps both picks', async (_case, script, text) => {
    script();
    await openScreen(() => <FaceSwapScreen />);
    await pickTarget(TARGET);
    await pickSource(OTHER, 'source-sheet-camera');
    // Taken before the tap, so an equal depth afterwards means that no result screen was opened.
    const depth = stackDepth();
    fireEvent.press(swapButton());
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull(), { timeout: 5000 });
    expect(await snackBarText()).toBe(text);
    expect(stackDepth()).toBe(depth);
    expect(screen.queryByTestId('swap-loading')).toBeNull();
    expect(screen.getByTestId('target-picture')).toBeTruthy();
    expect(screen.getByTestId('source-picture')).toBeTruthy();
    expect(swapButton()).toBeEnabled();
  });

  it('reports a server that is down as a network error', async () => {
    // The address is kept from the running server, so the clients then call a port where it has
    // stopped listening.
    const origin = server.origin;
    await server.close();
    restore = pointSwapScreensAt(origin).restore;
    await openScreen(() => <FaceSwapScreen />);
    await pickTarget(TARGET);
    await pickSource(SOURCE, 'source-sheet-gallery');
    fireEvent.press(swapButton());
    expect(await screen.findByText('Face swap failed: Network error')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    server = await startSwapTestServer();
  });
});
