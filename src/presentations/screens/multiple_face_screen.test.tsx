/*
 * Runs the multiple face screen against a local HTTP server that answers its upload, detection and
 * swap requests. The setup empties the preferences, starts the server, points the screens at it
 * and scripts successful answers. A test that needs another answer must set it before opening the
 * screen, because opening starts the detection. Snackbar reports and console lines are gathered in
 * arrays, which the tests compare with what the user and the log should have received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import path from 'node:path';
import React from 'react';

import {
  DETECT_PATH,
  detectionAnswerText,
  jsonAnswer,
  startMultiFaceTestServer,
  SWAP_PATH,
  UPLOAD_PATH,
  uploadAnswerFor,
  type MultiFaceTestServer,
} from '#/clients/testing/multi_face_test_server';
import { pointMultiFaceScreensAt } from '#/di/testing';
import { closedPortUrl } from '#/clients/testing/local_server';
import { pop } from '#/commons/routes/navigation';
import { CctvItemEntity } from '#/data/entities';
import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { imagePickerDouble } from '#/platform/testing';
import { openScreen, stackDepth } from '#/presentations/testing/screen_host';
import { recordSnackBarReports } from '#/presentations/testing/snackbar_reports';
import { MultipleFaceScreen } from './multiple_face_screen';

const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
/**
 * The file names matter: they come back in the upload addresses that the swap test expects.
 */
const FACE_A = path.join(PORTRAITS, 'grace_hopper.jpg');
const FACE_B = path.join(PORTRAITS, 'astronaut.png');
/**
 * The space and the ampersand test the encoding: left as it is, the ampersand would end the
 * "img_url" parameter early.
 */
const ITEM_IMAGE = 'http://cdn.test/group pictures/trio&friends.jpg';
const item = new CctvItemEntity('Trio', ITEM_IMAGE, 'multipleview', '');

let server: MultiFaceTestServer;
/**
 * Undoes the latest redirection of the screens; the "server down" case replaces it with its own.
 */
let restore: () => void;
let reports: string[];
let logged: string[];

/**
 * Kept as text rather than an object, because the swap test expects this exact string to be sent
 * back.
 */
const THREE_FACES = detectionAnswerText(['faces/0.jpg', 'faces/1.jpg', 'faces/2.jpg']);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  server = await startMultiFaceTestServer();
  restore = pointMultiFaceScreensAt(server.origin).restore;
  // Built from each request, so two uploads get two different addresses and their order can be
  // checked.
  server.answer(UPLOAD_PATH, (req) => uploadAnswerFor(req));
  server.answer(DETECT_PATH, { status: 200, body: THREE_FACES, contentType: 'application/json' });
  // A relative path; the swap test expects the screen to put the server's origin in front of it.
  server.answer(SWAP_PATH, jsonAnswer(200, { Success: true, ResultImageUrl: 'results/r.jpg' }));
  reports = recordSnackBarReports();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(async () => {
  jest.restoreAllMocks();
  restore();
  await server.close();
});

const swapNow = () => screen.getByTestId('swap-now-button');
const dialogs = () => screen.queryAllByTestId('progress-dialog', { includeHiddenElements: true }).length;
/**
 * Hidden elements are included because an open dialog can hide the screen beneath it from ordinary
 * queries.
 */
const faceItems = () => screen.queryAllByTestId(/^face-item-/, { includeHiddenElements: true });

/**
 * Waits for the faces first and the dialog second. There is no dialog before detection begins
 * either, so the opposite order could pass too early.
 */
async function openAndDetect(faces: number) {
  const opened = await openScreen(() => <MultipleFaceScreen cctvItem={item} />);
  await waitFor(() => expect(faceItems()).toHaveLength(faces), { timeout: 10_000 });
  await waitFor(() => expect(dialogs()).toBe(0));
  return opened;
}

/**
 * The picker's answer must be queued before the press that uses it. Null stands for closing the
 * picker without a choice; no picture appears then, so the caller waits for the report instead.
 */
async function fillSlot(index: number, file: string | null) {
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId(`face-slot-${index}`));
  if (file) await screen.findByTestId(`face-slot-picture-${index}`);
}

describe('multiple face screen', () => {
  it('detects the item picture on opening under the dialog and the loading spinner, and counts a visit', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it. Until then the detection answer is held back and the busy state can be examined.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(DETECT_PATH, async () => {
      await held;
      return { status: 200, body: THREE_FACES, contentType: 'application/json' };
    });
    await openScreen(() => <MultipleFaceScreen cctvItem={item} />);
    expect(screen.getByText('Face Swap', { includeHiddenElements: true })).toBeTruthy();
    await waitFor(() => expect(dialogs()).toBe(1), { timeout: 10_000 });
    expect(screen.getByTestId('detect-loading', { includeHiddenElements: true })).toBeTruthy();
    // The catalogue's URL, unchanged, percent-encoded inside "img_url".
    expect(server.requests[0].rawQuery).toBe('img_url=http%3A%2F%2Fcdn.test%2Fgroup+pictures%2Ftrio%26friends.jpg');
    release();
    await waitFor(() => expect(faceItems()).toHaveLength(3), { timeout: 10_000 });
    await waitFor(() => expect(dialogs()).toBe(0));
    expect(screen.queryByTestId('detect-loading')).toBeNull();
    expect(screen.getByText('Detected Face')).toBeTruthy();
    expect(swapNow()).toBeDisabled();
    await waitFor(async () => expect((await getPreferences()).getInt('_visit_count')).toBe(1));
    // Opening sends the detection alone: the item's picture is passed by address and nothing is
    // uploaded.
    expect(server.requests.map((r) => r.path)).toEqual([DETECT_PATH]);
  });

  // Columns: case name, the change made before opening, and the reports expected. A readable
  // refusal shows the server's own message, while an unreadable answer or no answer shows the
  // fixed text. The text "true" does not count as success, so that case shows its message.
  it.each<[string, () => Promise<void> | void, string[]]>([
    [
      'a picture with no face',
      () =>
        server.answer(DETECT_PATH, jsonAnswer(200, { Success: false, Message: 'No face was found in the picture' })),
      ['No face was found in the picture'],
    ],
    [
      'an answer that is not an object',
      () => server.answer(DETECT_PATH, { status: 200, body: '<html>busy</html>', contentType: 'text/html' }),
      ['Struktur Wajah Tidak Valid'],
    ],
    [
      'an empty JSON answer',
      () => server.answer(DETECT_PATH, { status: 200, body: '', contentType: 'application/json' }),
      ['Struktur Wajah Tidak Valid'],
    ],
    [
      '"Success" as the text "true"',
      () => server.answer(DETECT_PATH, jsonAnswer(200, { Success: 'true', Message: 'Coba lagi' })),
      ['Coba lagi'],
    ],
    [
      'the server down',
      async () => {
        const url = await closedPortUrl();
        // The first redirection is undone before the second is made, so the new undo leads back to
        // the original setting and not to this test's server.
        restore();
        restore = pointMultiFaceScreensAt(url).restore;
      },
      ['Struktur Wajah Tidak Valid'],
    ],
  ])('after %s shows the report, no faces, no dialog and no spinner', async (_case, script, expected) => {
    await script();
    await openScreen(() => <MultipleFaceScreen cctvItem={item} />);
    // Compares the whole list, so a second report for the same failure would fail the test.
    await waitFor(() => expect(reports).toEqual(expected), { timeout: 10_000 });
    await waitFor(() => expect(dialogs()).toBe(0));
    expect(screen.queryByTestId('detect-loading')).toBeNull();
    expect(screen.queryByTestId('detected-faces')).toBeNull();
    expect(swapNow()).toBeDisabled();
  });

  it('logs an answer it cannot read to the debug console', async () => {
    // An array is valid JSON but not an object: the user gets the fixed text, and the reason goes
    // only to the log.
    server.answer(DETECT_PATH, jsonAnswer(200, [1, 2]));
    await openScreen(() => <MultipleFaceScreen cctvItem={item} />);
    await waitFor(() => expect(reports).toEqual(['Struktur Wajah Tidak Valid']));
    expect(logged).toContain('Face detection answer not readable: The face detection answer is not a JSON object');
  });

  it('swaps two of three faces, opens the result, and back from it shows the picture without faces', async () => {
    await openAndDetect(3);
    // A cancelled pick is reported and leaves the slot empty; the same slot is filled properly
    // below.
    await fillSlot(2, null);
    await waitFor(() => expect(reports).toEqual(['No replacement image selected']));
    await fillSlot(0, FACE_A);
    await fillSlot(2, FACE_B);
    // One filled slot fewer than there are faces is enough: slot 1 stays empty.
    expect(swapNow()).toBeEnabled();
    const depth = stackDepth();
    fireEvent.press(swapNow());
    expect(await screen.findByText('Face Swap Results', {}, { timeout: 10_000 })).toBeTruthy();
    const swap = server.requests.at(-1)!;
    // Slots 0 and 2 are sent by index, slot 1 is left out, and the addresses follow in the same
    // order: the first belongs to face 0, the second to face 2.
    expect(server.queryOf(swap)).toEqual([
      ['source_face_option', '0'],
      ['source_face_option', '2'],
      ['target_face_url', 'http://cdn.test/uploads/grace_hopper.jpg'],
      ['target_face_url', 'http://cdn.test/uploads/astronaut.png'],
    ]);
    expect(swap.body).toBe(THREE_FACES);
    expect(logged).toContain(`Face swap successful, outputImageUrl: ${server.origin}/results/r.jpg`);

    await act(async () => pop());
    await waitFor(() => expect(stackDepth()).toBe(depth));
    expect(screen.getByTestId('target-picture')).toBeTruthy();
    expect(screen.queryByTestId('detected-faces')).toBeNull();
    expect(swapNow()).toBeDisabled();
    // The detection is not run again.
    expect(server.requests.filter((r) => r.path === DETECT_PATH)).toHaveLength(1);
  });

  it('drops a detection that arrives after the screen has been closed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(DETECT_PATH, async () => {
      await held;
      return jsonAnswer(200, { Success: false, Message: 'late' });
    });
    const { closed } = await openScreen(() => <MultipleFaceScreen cctvItem={item} />);
    await waitFor(() => expect(dialogs()).toBe(1), { timeout: 10_000 });
    // Two pops are needed: the first takes away the progress dialog, the second the screen under
    // it.
    await act(async () => pop());
    await act(async () => pop());
    await closed;
    // Released only once the screen has closed, so the answer is sure to come late; its message
    // "late" would appear among the reports if it were still handled.
    release();
    // Something that must not happen cannot be waited for, so the late answer gets a fixed time to
    // arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(reports).toEqual([]);
    expect(dialogs()).toBe(0);
    expect(screen.getByTestId('blank-page')).toBeTruthy();
  });
});
