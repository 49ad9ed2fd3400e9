/*
 * Exercises the multiple swap tab through its rendered screen, with a real HTTP exchange against a
 * local test server and a queued double in place of the gallery. Each test scripts the server's
 * answers, opens the screen, picks a target, fills slots and presses "Swap Now", then checks what
 * is drawn, which requests arrived and which reports were shown. The server, the reports and the
 * stored preferences are renewed before each test. Dialog counts mark when an exchange is running
 * or over, and gates hold an answer back so that the state in between can be examined.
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
  type MultiFaceAnswer,
  type MultiFaceTestServer,
} from '#/clients/testing/multi_face_test_server';
import { pointMultiFaceScreensAt } from '#/di/testing';
import { pop } from '#/commons/routes/navigation';
import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { imagePickerDouble } from '#/platform/testing';
import { openScreen, stackDepth } from '#/presentations/testing/screen_host';
import { recordSnackBarReports } from '#/presentations/testing/snackbar_reports';
import { MultipleSwapScreen } from './multiple_swap_screen';

const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
const GROUP = path.join(PORTRAITS, 'group.jpg');
const TRIO = path.join(PORTRAITS, 'trio.jpg');
const FACE_A = path.join(PORTRAITS, 'grace_hopper.jpg');
const FACE_B = path.join(PORTRAITS, 'astronaut.png');

/**
 * Assigned in `beforeEach`, so anything that reads them has to run inside a test, not while the
 * file is being loaded.
 */
let server: MultiFaceTestServer;
let restore: () => void;
let reports: string[];

const detection = (faces: string[]): MultiFaceAnswer => ({
  status: 200,
  body: detectionAnswerText(faces),
  contentType: 'application/json',
});

/** A gate that holds an answer until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The assertion `!` holds because a promise runs its executor at once: `open` is set before
  // `gate` returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

// The server must be listening before the screens are pointed at its origin. The three default
// answers describe a swap that succeeds on a picture with two faces; a test overrides a path by
// calling `server.answer` for it again.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  server = await startMultiFaceTestServer();
  restore = pointMultiFaceScreensAt(server.origin).restore;
  server.answer(UPLOAD_PATH, (req) => uploadAnswerFor(req));
  server.answer(DETECT_PATH, detection(['faces/0.jpg', 'faces/1.jpg']));
  server.answer(SWAP_PATH, jsonAnswer(200, { Success: true, ResultImageUrl: 'results/r.jpg' }));
  reports = recordSnackBarReports();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The server closes last, after the screens no longer point to it.
afterEach(async () => {
  jest.restoreAllMocks();
  restore();
  await server.close();
});

/**
 * Serialising the source first lets one pattern find the URI however the image component nests it.
 * Without a match the whole JSON text comes back, so the comparison in the test fails visibly.
 */
const shownUri = (testID: string) =>
  JSON.stringify(screen.getByTestId(testID).props.source).replace(/^.*"uri":"([^"]*)".*$/, '$1');
const swapNow = () => screen.getByTestId('swap-now-button');
/**
 * Hidden elements are counted too, because a dialog beneath another one, or one being covered,
 * would otherwise be missed.
 */
const dialogs = () => screen.queryAllByTestId('progress-dialog', { includeHiddenElements: true }).length;
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

/**
 * The file is queued before the press, since the press is what starts the pick; null stands for a
 * cancelled pick. Returns without waiting for the upload or the detection.
 */
async function pickTarget(file: string | null) {
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId('target-box'));
}

/**
 * Waiting for the dialogs to go matters as much as waiting for the faces: until the target's
 * exchange has ended, the screen's `exclusive` guard silently ignores a press on a slot.
 */
async function pickTargetAndWait(file: string, faces: number) {
  await pickTarget(file);
  await waitFor(() => expect(screen.queryAllByTestId(/^face-item-/)).toHaveLength(faces), { timeout: 10_000 });
  await waitFor(() => expect(dialogs()).toBe(0));
}

/**
 * With null there is no picture to wait for, so the caller has to wait for the report itself
 * before going on.
 */
async function fillSlot(index: number, file: string | null) {
  imagePickerDouble.queue(file);
  fireEvent.press(screen.getByTestId(`face-slot-${index}`));
  if (file) await screen.findByTestId(`face-slot-picture-${index}`);
}

/**
 * Meant for swaps that stay on the tab; the tests that expect a result screen, or leave early,
 * press the button themselves.
 */
async function swapAndWait() {
  fireEvent.press(swapNow());
  await waitFor(() => expect(dialogs()).toBe(0), { timeout: 10_000 });
}

describe('multiple swap tab', () => {
  it('starts with the empty target box and a disabled "Swap Now", counts a visit, and a cancelled pick changes nothing', async () => {
    await openScreen(() => <MultipleSwapScreen />);
    expect(screen.getByText('Multiple Screen')).toBeTruthy();
    expect(screen.getByText('No Image Selected')).toBeTruthy();
    expect(swapNow()).toBeDisabled();
    // Polled because the screen starts `Config.checkAndTriggerReview` without awaiting it. The
    // count is exactly 1 because the preferences were emptied beforehand.
    await waitFor(async () => expect((await getPreferences()).getInt('_visit_count')).toBe(1));

    await pickTarget(null);
    await waitFor(() => expect(reports).toEqual(['No replacement image selected']));
    expect(imagePickerDouble.requests).toEqual(['gallery']);
    expect(screen.getByText('No Image Selected')).toBeTruthy();
    // A null pick returns before the target is set, so neither an upload nor a detection is sent.
    expect(server.requests).toEqual([]);
  });

  it('uploads and detects the target under two stacked dialogs, fills a slot, swaps, and resets when the result closes', async () => {
    const held = gate();
    // Holding the detection keeps both dialogs open long enough to be counted: the upload's dialog
    // closes only after the detection it started has ended.
    server.answer(DETECT_PATH, async () => {
      await held.wait;
      return detection(['faces/0.jpg', 'faces/1.jpg', 'faces/2.jpg']);
    });
    await openScreen(() => <MultipleSwapScreen />);
    await pickTarget(GROUP);
    // The picture appears before any answer is needed, as the target is put in place ahead of its
    // upload.
    await screen.findByTestId('target-picture', { includeHiddenElements: true });
    // The upload's dialog and, above it, the detection's.
    await waitFor(() => expect(dialogs()).toBe(2), { timeout: 10_000 });
    expect(screen.getAllByText('Processing... Please wait', { includeHiddenElements: true }).length).toBe(2);
    held.open();
    await waitFor(() => expect(screen.queryAllByTestId(/^face-item-/)).toHaveLength(3), { timeout: 10_000 });
    await waitFor(() => expect(dialogs()).toBe(0));
    expect(screen.getByText('Detected Face: ')).toBeTruthy();
    expect(shownUri('face-picture-2')).toBe(`${server.origin}/faces/2.jpg`);
    // Faces alone do not enable the button; at least one slot must be filled as well.
    expect(swapNow()).toBeDisabled();

    // The detection was asked for the URL the upload returned.
    expect(paths()).toEqual([`POST ${UPLOAD_PATH}`, `GET ${DETECT_PATH}`]);
    expect(server.queryOf(server.requests[1])).toEqual([['img_url', 'http://cdn.test/uploads/group.jpg']]);

    // A cancelled pick leaves the slot empty. The list holding a single report also shows that the
    // upload and detection reported nothing.
    await fillSlot(1, null);
    await waitFor(() => expect(reports).toEqual(['No replacement image selected']));
    await fillSlot(1, FACE_A);
    expect(swapNow()).toBeEnabled();

    const depth = stackDepth();
    fireEvent.press(swapNow());
    expect(await screen.findByText('Face Swap Results', {}, { timeout: 10_000 })).toBeTruthy();
    expect(shownUri('output-image')).toBe(`${server.origin}/results/r.jpg`);
    expect(dialogs()).toBe(0);
    const swap = server.requests.at(-1)!;
    // The first two requests belong to the target. One upload follows, not three, because only
    // slot 1 is filled.
    expect(paths().slice(2)).toEqual([`POST ${UPLOAD_PATH}`, `POST ${SWAP_PATH}`]);
    // `source_face_option` carries the slot's zero-based position: the second face is sent as 1.
    expect(server.queryOf(swap)).toEqual([
      ['source_face_option', '1'],
      ['target_face_url', 'http://cdn.test/uploads/grace_hopper.jpg'],
    ]);
    // The detection answer goes back as the same text that was received, with all three faces,
    // although only one is replaced.
    expect(swap.body).toBe(detectionAnswerText(['faces/0.jpg', 'faces/1.jpg', 'faces/2.jpg']));

    // Closing the result lets the awaited `open` in `runSwap` finish, which then runs the tab's
    // `reset`.
    await act(async () => pop());
    await waitFor(() => expect(stackDepth()).toBe(depth));
    expect(screen.getByText('No Image Selected')).toBeTruthy();
    expect(screen.queryByTestId('detected-faces')).toBeNull();
    expect(swapNow()).toBeDisabled();
  });

  // The scripts are functions because the table is built while the file loads, when `server` does
  // not exist yet. An unreadable answer is thrown up to the target upload's catch and so gets the
  // upload's wording, while a 500 gets the detection's own; finding no face is a success and
  // reports nothing.
  it.each<[string, () => void, string[]]>([
    [
      'a detection that fails',
      () =>
        server.answer(DETECT_PATH, jsonAnswer(200, { Success: false, Message: 'No face was found in the picture' })),
      ['No face was found in the picture'],
    ],
    [
      'a detection that finds no face',
      () => server.answer(DETECT_PATH, jsonAnswer(200, { Success: true, source_face_img: {} })),
      [],
    ],
    [
      'a detection answering HTML',
      () => server.answer(DETECT_PATH, { status: 200, body: '<html>oops</html>', contentType: 'text/html' }),
      ['Kesalahan saat mengunggah gambar: The face detection answer is not a JSON object'],
    ],
    [
      'a detection answering 500',
      () => server.answer(DETECT_PATH, jsonAnswer(500, { Success: false })),
      ['Struktur Wajah Tidak Valid'],
    ],
    [
      'an upload answering 500',
      () => server.answer(UPLOAD_PATH, jsonAnswer(500, {})),
      ['Kesalahan saat mengunggah gambar: The server answered with status 500'],
    ],
  ])('shows the picture without faces after %s', async (_case, script, expected) => {
    script();
    await openScreen(() => <MultipleSwapScreen />);
    await pickTarget(TRIO);
    await screen.findByTestId('target-picture', { includeHiddenElements: true });
    // No dialog is open before the exchange starts either, so a request has to be seen first for
    // the next wait to mean that it has ended.
    await waitFor(() => expect(paths().length).toBeGreaterThan(0));
    await waitFor(() => expect(dialogs()).toBe(0), { timeout: 10_000 });
    await waitFor(() => expect(reports).toEqual(expected));
    expect(screen.queryByTestId('detected-faces')).toBeNull();
    expect(swapNow()).toBeDisabled();
  });

  it('keeps the earlier faces when the upload of a new target fails; the close button empties the box', async () => {
    await openScreen(() => <MultipleSwapScreen />);
    await pickTargetAndWait(GROUP, 2);
    server.answer(UPLOAD_PATH, jsonAnswer(200, { success: false }));
    await pickTarget(TRIO);
    await waitFor(() => expect(reports).toEqual(['Upload gagal.']));
    await waitFor(() => expect(dialogs()).toBe(0));
    // The new picture is drawn before its upload, but the old faces are cleared only when a
    // detection starts. A failed upload never gets that far, hence the trio picture above the two
    // earlier faces.
    expect(shownUri('target-picture')).toMatch(/trio\.jpg$/);
    expect(screen.queryAllByTestId(/^face-item-/)).toHaveLength(2);

    // The close button empties the box without opening the picker.
    fireEvent.press(screen.getByTestId('target-close'));
    expect(screen.getByText('No Image Selected')).toBeTruthy();
    expect(screen.queryByTestId('detected-faces')).toBeNull();
    // Two entries stand for the two target picks; a third would mean that the close press had also
    // reached the box.
    expect(imagePickerDouble.requests).toEqual(['gallery', 'gallery']);
  });

  // In the last row the target's own upload still works, told apart by its file name. Two filled
  // slots then give one report each, and the third comes from `runSwap` finding no URL to send.
  it.each<[string, () => void, string[]]>([
    [
      'a refused swap',
      () =>
        server.answer(
          SWAP_PATH,
          jsonAnswer(400, { Success: false, Message: 'The face detection answer has been changed' }),
        ),
      ['Pertukaran wajah gagal: The server answered with status 400: The face detection answer has been changed'],
    ],
    ['a swap without success', () => server.answer(SWAP_PATH, jsonAnswer(200, { Success: false, Message: 'x' })), []],
    ['a swap answer without "ResultImageUrl"', () => server.answer(SWAP_PATH, jsonAnswer(200, { Success: true })), []],
    [
      'every replacement upload failing',
      () =>
        server.answer(UPLOAD_PATH, (req) =>
          req.parts[0]?.filename === 'group.jpg' ? uploadAnswerFor(req) : jsonAnswer(200, { success: false }),
        ),
      ['Upload gagal.', 'Upload gagal.', 'Tidak ada gambar target yang diunggah.'],
    ],
  ])('after %s keeps faces and slots for another go', async (_case, script, expected) => {
    await openScreen(() => <MultipleSwapScreen />);
    await pickTargetAndWait(GROUP, 2);
    await fillSlot(0, FACE_A);
    await fillSlot(1, FACE_B);
    script();
    const depth = stackDepth();
    await swapAndWait();
    await waitFor(() => expect(reports).toEqual(expected));
    // Without a result URL `runSwap` returns before opening the route and before its `onReturn`,
    // so nothing is reset.
    expect(stackDepth()).toBe(depth);
    expect(screen.getByTestId('face-slot-picture-0')).toBeTruthy();
    expect(screen.getByTestId('face-slot-picture-1')).toBeTruthy();
    expect(swapNow()).toBeEnabled();
  });

  it('with one of two uploads failing names both faces but sends one URL, and shows the refusal', async () => {
    await openScreen(() => <MultipleSwapScreen />);
    await pickTargetAndWait(GROUP, 2);
    await fillSlot(0, FACE_A);
    await fillSlot(1, FACE_B);
    // Choosing by file name makes the same upload fail whatever order the two arrive in. A 201
    // counts as a failed upload here.
    server.answer(UPLOAD_PATH, (req) =>
      req.parts[0]?.filename === 'grace_hopper.jpg' ? jsonAnswer(201, {}) : uploadAnswerFor(req),
    );
    server.answer(
      SWAP_PATH,
      jsonAnswer(400, { Success: false, Message: 'Each chosen face needs one replacement picture' }),
    );
    await swapAndWait();
    const swap = server.requests.at(-1)!;
    expect(server.queryOf(swap)).toEqual([
      ['source_face_option', '0'],
      ['source_face_option', '1'],
      ['target_face_url', 'http://cdn.test/uploads/astronaut.png'],
    ]);
    // The upload's report comes first because the swap is sent only after the replacement uploads
    // are over.
    await waitFor(() =>
      expect(reports).toEqual([
        'Upload gagal dengan status: 201',
        'Pertukaran wajah gagal: The server answered with status 400: Each chosen face needs one replacement picture',
      ]),
    );
  });

  it('with a detection answer lacking "ResultImageUrl" uploads the replacements and then shows nothing more', async () => {
    server.answer(DETECT_PATH, jsonAnswer(200, { Success: true, source_face_img: { 0: 'faces/0.jpg' } }));
    await openScreen(() => <MultipleSwapScreen />);
    await pickTargetAndWait(GROUP, 1);
    await fillSlot(0, FACE_A);
    await swapAndWait();
    // `sendFaceSwapRequest` checks the stored answer for that key before sending, so the third
    // request is the replacement's upload and no swap follows.
    expect(paths()).toEqual([`POST ${UPLOAD_PATH}`, `GET ${DETECT_PATH}`, `POST ${UPLOAD_PATH}`]);
    expect(reports).toEqual([]);
  });

  it('opens no result screen for a swap that succeeds after the tab has gone', async () => {
    const logged: string[] = [];
    // Replaces the silent mock from `beforeEach` with a recorder, since a log line is the one
    // trace the late answer leaves.
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    const held = gate();
    server.answer(SWAP_PATH, async () => {
      await held.wait;
      return jsonAnswer(200, { Success: true, ResultImageUrl: 'results/late.jpg' });
    });
    const { closed } = await openScreen(() => <MultipleSwapScreen />);
    await pickTargetAndWait(GROUP, 2);
    await fillSlot(0, FACE_A);
    fireEvent.press(swapNow());
    await waitFor(() => expect(paths()).toContain(`POST ${SWAP_PATH}`), { timeout: 10_000 });
    // The first pop takes the swap's dialog, the second the tab itself.
    await act(async () => pop());
    await act(async () => pop());
    await closed;
    held.open();
    // This line is logged after the late answer has been handled, so the absence checks below are
    // not made too early.
    await waitFor(() => expect(logged).toContain('Widget is not mounted or outputImageUrl is invalid.'));
    expect(screen.queryByText('Face Swap Results')).toBeNull();
    expect(dialogs()).toBe(0);
    expect(reports).toEqual([]);
  });

  it('drops an answer that arrives after the tab has gone: no report, no dialog left, nothing opened', async () => {
    const held = gate();
    server.answer(DETECT_PATH, async () => {
      await held.wait;
      return jsonAnswer(200, { Success: false, Message: 'late' });
    });
    const { closed } = await openScreen(() => <MultipleSwapScreen />);
    await pickTarget(GROUP);
    await waitFor(() => expect(dialogs()).toBe(2), { timeout: 10_000 });
    // The system back action closes the dialogs, then the screen goes.
    await act(async () => pop());
    await act(async () => pop());
    await act(async () => pop());
    await closed;
    held.open();
    await waitFor(() => expect(paths()).toEqual([`POST ${UPLOAD_PATH}`, `GET ${DETECT_PATH}`]));
    // A dropped answer leaves nothing to wait for, so a fixed pause gives it time to arrive before
    // the absence checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(reports).toEqual([]);
    expect(dialogs()).toBe(0);
    expect(screen.getByTestId('blank-page')).toBeTruthy();
  });
});
