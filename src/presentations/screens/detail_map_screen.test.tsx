/*
 * Drives the template swap screen against a local HTTP server, with doubles for ads, permissions,
 * the image picker, the review prompt and the documents folder. Each test gets a new server, and
 * the screen's addresses are pointed at it before anything is drawn. Console lines, created
 * folders and finished file writes are collected in shared arrays, which the tests poll to learn
 * when background work is done. A swap needs the template's copy on disk as well as a face, so the
 * usual order is to open the template, wait for its copy, pick a face and then press the button.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';

import { pointSwapScreensAt } from '#/di/testing';
import { startSwapTestServer, type ScriptedAnswer, type SwapTestServer } from '#/clients/testing/swap_test_server';
import { CctvItemEntity } from '#/data/entities';
import { documents } from '#/platform/documents';
import { resetSharedPreferences } from '#/platform/preferences';
import type { ScriptedNativeAd } from '#/platform/ads/scripted';
import {
  adsDouble,
  documentsDouble,
  imagePickerDouble,
  permissionsDouble,
  storeReviewDouble,
} from '#/platform/testing';
import { openScreen, snackBarText, stackDepth } from '#/presentations/testing/screen_host';
import { DetailMapScreen } from './detail_map_screen';
import { SAVE_FOLDER, TEMPLATE_COPY_NAME } from './detail_map_screen_state';

const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
const FACE = path.join(PORTRAITS, 'grace_hopper.jpg');
const TEMPLATE_A = path.join(PORTRAITS, 'group.jpg');
const TEMPLATE_B = path.join(PORTRAITS, 'camera.png');

let server: SwapTestServer;
let restore: () => void;
/**
 * One entry per `console.log` call, its arguments joined by spaces, so a test can look for a whole
 * message.
 */
let logged: string[];
let madeFolders: string[];
let writtenFiles: string[];

const json = (status: number, body: object | null): ScriptedAnswer => ({
  status,
  body,
  contentType: 'application/json',
});
/**
 * The same address serves as image and as stream address.
 */
const item = (image: string) => new CctvItemEntity('Astronaut', image, 'mcpeview', image);
/**
 * A function, because `server` does not exist until `beforeEach` has run and is another one for
 * each test.
 */
const templateUrl = (name = 'a.jpg') => `${server.origin}/images/${name}`;
const swapButton = () => screen.getByTestId('face-swap-button');
const templateCopy = () => path.join(documentsDouble.root, TEMPLATE_COPY_NAME);
/**
 * Reads the `uri` out of the serialised `source`, which works for a plain object and for one
 * wrapped in an array. If there is no `uri`, the whole JSON text comes back and the comparison
 * fails with it in view.
 */
const shownUri = (testID: string) =>
  JSON.stringify(screen.getByTestId(testID).props.source).replace(/^.*"uri":"([^"]*)".*$/, '$1');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  // The server has to be running first, since its origin is what the screens are pointed at.
  server = await startSwapTestServer();
  restore = pointSwapScreensAt(server.origin).restore;
  server.answer('/images/a.jpg', { status: 200, body: fs.readFileSync(TEMPLATE_A), contentType: 'image/jpeg' });
  server.answer('/images/b.png', { status: 200, body: fs.readFileSync(TEMPLATE_B), contentType: 'image/png' });
  // A good upload answers 201; one of the failure cases below shows that 200 is taken as an error.
  server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/face.jpg' }));
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  // Record the storage folder's creation instead of making it. (The double keeps "/sdcard" in a folder of the
  // test's own: a "/sdcard/download" left on the machine would otherwise skip the creation.)
  madeFolders = [];
  jest.spyOn(documents, 'makeDirectory').mockImplementation(async (dir) => void madeFolders.push(dir));
  // The file is there as soon as its write begins, but the screen takes it as its target only once the write
  // has finished: a write counts when its promise has settled.
  writtenFiles = [];
  // Taken before the spy is installed; looked up inside the mock, it would be the mock itself and
  // call itself without end.
  const writeBytes = documents.writeBytes;
  jest.spyOn(documents, 'writeBytes').mockImplementation(async (file, bytes) => {
    await writeBytes(file, bytes);
    // Reached after the real write has settled, so a write that fails is not recorded.
    writtenFiles.push(file);
  });
});

// The spies and the addresses are put back before the server they lead to is closed.
afterEach(async () => {
  jest.restoreAllMocks();
  restore();
  await server.close();
});

/** Waits until the template copy has been written. */
const templateCopied = () => waitFor(() => expect(writtenFiles.map((f) => path.resolve(f))).toContain(templateCopy()));

/** Opens the screen on `url`; unless told otherwise, waits for its template copy to be written. */
async function openTemplate(url: string, waitForCopy = true) {
  await openScreen(() => <DetailMapScreen cctvItem={item(url)} />);
  await screen.findByTestId('detail-map-screen');
  // Pass false for a template that never arrives, or when the test waits for its copy in another
  // way.
  if (waitForCopy) await templateCopied();
}

/**
 * Call this with no face chosen, as the badge clears a chosen face instead of opening the picker.
 * The file must be queued before the press; null stands for a pick that was cancelled, after which
 * there is no picture to wait for.
 */
async function pickFace(file: string | null) {
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId('face-badge'));
  if (file) await screen.findByTestId('face-picture');
}

describe('template swap screen', () => {
  it('on opening copies the template, prepares the storage folder, shows the native ad and asks for a review', async () => {
    await openTemplate(templateUrl());
    // The app bar's title and the button.
    expect(screen.getAllByText('Face Swap')).toHaveLength(2);
    // The picture is shown from its web address, not from the copy on disk.
    expect(shownUri('template-picture')).toBe(templateUrl());
    await templateCopied();
    expect(fs.readFileSync(templateCopy()).equals(fs.readFileSync(TEMPLATE_A))).toBe(true);
    expect(await screen.findByTestId('native-ad')).toBeTruthy();
    // The review, the folder and the ad come about independently of the copy, so each is waited
    // for by itself.
    await waitFor(() => expect(storeReviewDouble.reviewRequests).toBe(1));
    await waitFor(() => expect(madeFolders).toEqual([SAVE_FOLDER]));
    expect(adsDouble.loads.map((l) => l.kind)).toEqual(['native']);
  });

  it('asks for the storage permission when not granted, and prepares nothing when refused', async () => {
    // Both flags are needed: the permission is missing at first and is also refused when asked
    // for. The template is still copied, which shows that the copy does not depend on it.
    permissionsDouble.granted = false;
    permissionsDouble.grantOnRequest = false;
    await openTemplate(templateUrl());
    await waitFor(() => expect(permissionsDouble.requests).toBe(1));
    expect(madeFolders).toEqual([]);
  });

  it('without a native ad fill shows no ad, and an unavailable review only logs', async () => {
    adsDouble.script('native', 'failed');
    storeReviewDouble.available = false;
    await openTemplate(templateUrl());
    // The message is compared word for word, so changing its text in the screen breaks this test.
    await waitFor(() =>
      expect(logged).toContain('In-app review tidak tersedia atau pengguna telah memberikan rating sebelumnya.'),
    );
    expect(screen.queryByTestId('native-ad')).toBeNull();
    expect(storeReviewDouble.reviewRequests).toBe(0);
  });

  it('disposes its native ad when it leaves', async () => {
    // The spy lets the real call through, so its first result is the very ad that the screen uses.
    const created = jest.spyOn(adsDouble, 'createNativeAd');
    await openTemplate(templateUrl());
    await screen.findByTestId('native-ad');
    expect(created).toHaveBeenCalledTimes(1);
    const ad = created.mock.results[0]!.value as ScriptedNativeAd;
    expect(ad.templateStyle).toEqual({ templateType: 'medium', cornerRadius: 10 });
    expect(ad.isDisposed).toBe(false);
    screen.unmount();
    // Checked without waiting: the ad must be disposed during the unmount, not some time later.
    expect(ad.isDisposed).toBe(true);
  });

  it('with a template that answers 404 logs the failure and any swap asks for both images', async () => {
    // No copy will be written here, so waiting for one would time out.
    await openTemplate(`${server.origin}/images/missing.jpg`, false);
    await waitFor(() => expect(logged).toContain('Error downloading image: Exception: Failed to load image'));
    expect(fs.existsSync(templateCopy())).toBe(false);
    await pickFace(FACE);
    // The button depends on the face alone; that the template is missing comes out when it is
    // pressed.
    expect(swapButton()).toBeEnabled();
    fireEvent.press(swapButton());
    expect(await snackBarText()).toBe('Please select both images');
    // Apart from the template's own download nothing was requested, so the swap stopped before the
    // upload.
    expect(server.requests.filter((r) => r.path !== '/images/missing.jpg')).toEqual([]);
  });

  it('the badge picks a face, clears it, and picks again', async () => {
    await openTemplate(templateUrl());
    expect(screen.getByText('select image')).toBeTruthy();
    expect(swapButton()).toBeDisabled();
    await pickFace(FACE);
    expect(swapButton()).toBeEnabled();
    fireEvent.press(screen.getByTestId('face-badge'));
    await waitFor(() => expect(screen.queryByTestId('face-picture')).toBeNull());
    expect(swapButton()).toBeDisabled();
    await pickFace(FACE);
    // Three presses but two requests: the middle one cleared the face without opening the picker.
    expect(imagePickerDouble.requests).toEqual(['gallery', 'gallery']);
  });

  it('the floating buttons toggle the small pick buttons, which stay open across picks', async () => {
    await openTemplate(templateUrl());
    expect(screen.queryByTestId('fab-camera')).toBeNull();
    fireEvent.press(screen.getByTestId('fab-main'));
    expect(screen.getByTestId('fab-camera')).toBeTruthy();
    expect(screen.getByTestId('fab-gallery')).toBeTruthy();

    // A cancelled pick is logged and leaves the small buttons open for the next one.
    imagePickerDouble.queue(null);
    fireEvent.press(screen.getByTestId('fab-camera'));
    await waitFor(() => expect(logged).toContain('Tidak ada gambar yang dipilih.'));
    imagePickerDouble.queue(FACE);
    fireEvent.press(screen.getByTestId('fab-gallery'));
    await screen.findByTestId('face-picture');
    expect(imagePickerDouble.requests).toEqual(['camera', 'gallery']);
    expect(screen.getByTestId('fab-camera')).toBeTruthy();

    fireEvent.press(screen.getByTestId('fab-main'));
    expect(screen.queryByTestId('fab-camera')).toBeNull();
  });

  it('swaps the face into the template under "Processing..." and opens the stamped result', async () => {
    // The promise's function runs at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer is held back until `release()`, which keeps the "Processing..." dialog up long
    // enough to be checked.
    server.answer('/swap_face', async () => {
      await held;
      // `Success` is false on purpose: the result opens all the same, so the address decides and
      // not the flag.
      return json(200, { Success: false, ResultImageUrl: 'results/t.jpg' });
    });
    await openTemplate(templateUrl());
    await pickFace(FACE);
    const before = Date.now();
    fireEvent.press(swapButton());
    expect(await screen.findByTestId('processing-dialog')).toBeTruthy();
    expect(screen.getByText('Processing...')).toBeTruthy();
    release();

    expect(await screen.findByText('Face Swap Results')).toBeTruthy();
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    const url = shownUri('output-image');
    // The relative "results/t.jpg" is joined to the server's origin and followed by "?" and a
    // number. That number must be no smaller than the time taken just before the press, so it
    // belongs to this swap.
    const match = new RegExp(`^${server.origin}/results/t\\.jpg\\?(\\d+)$`).exec(url);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    const swap = server.requests.find((r) => r.path === '/swap_face')!;
    const query = new URLSearchParams(swap.rawQuery);
    // The target is the template's web address and the source is the address that the upload
    // answered with. The single upload below confirms that the template's copy is not sent.
    expect(query.get('target_img_url')).toBe(templateUrl());
    expect(query.get('src_img_url')).toBe('http://cdn.test/face.jpg');
    expect(server.requests.filter((r) => r.path.endsWith('.php')).map((r) => r.path)).toEqual([
      '/ios/Velvora/upload.php',
    ]);
  });

  // Each row gives a name, the answer that breaks one step, and the text the user sees. The first
  // row carries a success flag and an address in its body, so the status of 500 must outweigh
  // both.
  it.each<[string, () => void, string]>([
    [
      'a swap status of 500',
      () => server.answer('/swap_face', json(500, { Success: true, ResultImageUrl: 'r.jpg' })),
      'Swap face failed: Server error',
    ],
    [
      'an answer without "ResultImageUrl"',
      () => server.answer('/swap_face', json(200, { Success: true })),
      'Swap face failed: Invalid response structure',
    ],
    [
      'an upload that answers 200',
      () => server.answer('/ios/Velvora/upload.php', json(200, { url: 'http://cdn.test/face.jpg' })),
      'Swap face failed: Network error',
    ],
  ])('on %s shows its text, closes the dialog and keeps the face', async (_case, script, text) => {
    // Runs before the screen opens and takes the place of the default answer for that path.
    script();
    await openTemplate(templateUrl());
    await pickFace(FACE);
    // Taken before the press, so an equal depth afterwards means that the dialog was removed and
    // no result page was opened.
    const depth = stackDepth();
    fireEvent.press(swapButton());
    await waitFor(() => expect(screen.queryByTestId('processing-dialog')).toBeNull(), { timeout: 5000 });
    expect(await snackBarText()).toBe(text);
    expect(stackDepth()).toBe(depth);
    expect(screen.getByTestId('face-picture')).toBeTruthy();
    expect(screen.queryByTestId('swap-loading')).toBeNull();
  });

  it('opening two templates in turn leaves only the second copy', async () => {
    await openTemplate(templateUrl('a.jpg'));
    await templateCopied();
    screen.unmount();
    // `writtenFiles` still holds the first template's write under the same name, so the usual wait
    // would end at once; the bytes are compared instead.
    await openTemplate(templateUrl('b.png'), false);
    await waitFor(() => expect(fs.readFileSync(templateCopy()).equals(fs.readFileSync(TEMPLATE_B))).toBe(true));
    // Matches by prefix, so a copy left behind under a similar name would show up here too.
    expect(fs.readdirSync(documentsDouble.root).filter((f) => f.startsWith('downloaded_image'))).toEqual([
      TEMPLATE_COPY_NAME,
    ]);
  });
});
