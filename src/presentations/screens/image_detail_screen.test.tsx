/*
 * Renders the detail screen through the real screen host and works it by its buttons and scroll
 * events, against picture files copied into the documents double. Ads, the gallery channel and
 * sharing are doubles, so each test scripts their outcome or reads back what they received.
 * Deletion changes the very array passed to the screen, so those tests hand over a copy and keep
 * the original for comparison. Two tables check the size and time texts without rendering
 * anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { Dimensions } from 'react-native';
import sharp from 'sharp';

import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { adsDouble, documentsDouble, galleryChannelDouble, sharingDouble } from '#/platform/testing';
import { openScreen, snackBarText } from '#/presentations/testing/screen_host';
import { ImageDetailScreen } from './image_detail_screen';
import { _formatBytes, formatInfoTime } from './image_detail_screen_state';

const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
/**
 * At most five pictures can be asked for. The first sample returns at the end, which does no harm
 * because the copies are named by position, not by sample.
 */
const PICTURES = ['grace_hopper.jpg', 'group.jpg', 'astronaut.png', 'camera.png', 'grace_hopper.jpg'];

/**
 * What reached `console.log` in the current test, one entry per call with its arguments joined by
 * spaces. Failures that show nothing on screen are checked here.
 */
let logged: string[];

// Storage is emptied before the preferences are reset, because the visit test expects a count of
// exactly 1 and an earlier test's visit would spoil it.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(() => jest.restoreAllMocks());

/** Saved pictures in the documents folder, named as the result screen names them. */
function savedPictures(count: number): string[] {
  // PNG samples also get a `.jpg` name, so whatever reads these files has to go by their content
  // and not by the extension.
  return PICTURES.slice(0, count).map((name, i) => {
    const file = path.join(documentsDouble.root, `saved_image_${1700000000000 + i}.jpg`);
    fs.copyFileSync(path.join(PORTRAITS, name), file);
    return file;
  });
}

/**
 * The cast holds because the screen renders the counter as one template string. Split into several
 * JSX pieces, `children` would be an array and the comparisons would fail.
 */
const counter = () => screen.getByTestId('detail-counter').props.children as string;
const pageWidth = () => Dimensions.get('window').width;
/**
 * Searching the JSON text finds the `uri` at whatever depth the image component keeps it. Without
 * a match the whole JSON comes back, so a failed comparison shows the actual source.
 */
const shownPath = (index: number) =>
  JSON.stringify(screen.getByTestId(`detail-image-${index}`).props.source).replace(
    /^.*"uri":"file:\/\/([^"]*)".*$/,
    '$1',
  );

async function openDetail(paths: string[], index: number) {
  const opened = await openScreen(() => (
    <ImageDetailScreen imagePaths={paths} tag={`image_${index}`} initialIndex={index} />
  ));
  // A page draws its image only after its `uri` promise resolves, so waiting here keeps that late
  // state update out of the test's own steps.
  await screen.findByTestId(`detail-image-${index}`);
  return opened;
}

/**
 * Only reports an offset, as a finished swipe would. The screen divides it by the page width, so
 * an offset of three widths reads as index 3.
 */
function swipeTo(index: number) {
  fireEvent.scroll(screen.getByTestId('detail-pager'), {
    nativeEvent: {
      contentOffset: { x: pageWidth() * index, y: 0 },
      contentSize: { width: pageWidth() * 10, height: 800 },
      layoutMeasurement: { width: pageWidth(), height: 800 },
    },
  });
}

async function confirmDelete(answer: 'delete-yes' | 'delete-no' | 'dialog-barrier') {
  fireEvent.press(screen.getByTestId('detail-delete'));
  expect(await screen.findByText('Delete Image')).toBeTruthy();
  expect(screen.getByText('Are you sure you want to delete this image?')).toBeTruthy();
  fireEvent.press(screen.getByTestId(answer));
  // The dialog is gone before the deletion has necessarily finished, so callers that expect a
  // change wait for it themselves.
  await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull());
}

describe('size text', () => {
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and round up to 1024.00. For 3
  // * 1024^5 the exponent 5 is capped at 4, which leaves 3072 TB.
  it.each<[number, string]>([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2 * 1024 ** 4, '2.00 TB'],
    [3 * 1024 ** 5, '3072.00 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('time text', () => {
  // Months count from 0, so 2 is March. Five past midnight reads 24:05 and keeps its own date
  // rather than the previous day's.
  it.each<[Date, string]>([
    [new Date(2024, 2, 9, 0, 5), '2024-03-09 – 24:05'],
    [new Date(2024, 11, 31, 13, 7), '2024-12-31 – 13:07'],
    [new Date(2025, 0, 1, 9, 0), '2025-01-01 – 09:00'],
  ])('%s reads %s', (date, text) => {
    expect(formatInfoTime(date)).toBe(text);
  });
});

describe('image detail pager', () => {
  it('starts on the tapped picture and follows the pager', async () => {
    const paths = savedPictures(5);
    await openDetail(paths, 2);
    expect(counter()).toBe('3 of 5');
    expect(shownPath(2)).toBe(paths[2]);
    swipeTo(3);
    expect(counter()).toBe('4 of 5');
    swipeTo(0);
    expect(counter()).toBe('1 of 5');
  });

  it('counts a visit under "Review Muncul"', async () => {
    await openDetail(savedPictures(1), 0);
    // The visit is counted from an effect and stored asynchronously, so the preferences are read
    // again on each attempt.
    await waitFor(async () => expect((await getPreferences()).getInt('Review Muncul_visit_count')).toBe(1));
  });

  it('deleting the last of three while shown moves to the second: 2 of 2', async () => {
    const paths = savedPictures(3);
    // The screen splices this copy, while `paths` still names all three files for the checks
    // below.
    const list = [...paths];
    await openDetail(list, 2);
    await confirmDelete('delete-yes');
    // Index 2 no longer exists in a list of two, so the state steps back to index 1, which the
    // counter shows as 2.
    await waitFor(() => expect(counter()).toBe('2 of 2'));
    expect(fs.existsSync(paths[2])).toBe(false);
    expect(list).toEqual(paths.slice(0, 2));
  });

  it('deleting the middle one shows the next picture at the same index', async () => {
    const paths = savedPictures(3);
    const list = [...paths];
    await openDetail(list, 1);
    await confirmDelete('delete-yes');
    await waitFor(() => expect(counter()).toBe('2 of 2'));
    expect(list).toEqual([paths[0], paths[2]]);
    // The index stays 1 but the path there is new, so its page has to load a fresh `uri` before
    // the image can be checked.
    await waitFor(() => expect(shownPath(1)).toBe(paths[2]));
  });

  // Deletion goes ahead only when the dialog's result is exactly `true`, so declining and tapping
  // outside must end alike.
  it.each(['delete-no', 'dialog-barrier'] as const)('%s deletes nothing', async (answer) => {
    const paths = savedPictures(2);
    const list = [...paths];
    await openDetail(list, 0);
    await confirmDelete(answer);
    expect(list).toEqual(paths);
    expect(paths.every((p) => fs.existsSync(p))).toBe(true);
    expect(counter()).toBe('1 of 2');
  });

  it('a failed deletion shows its error and keeps the list', async () => {
    const paths = savedPictures(2);
    const list = [...paths];
    await openDetail(list, 1);
    // With the file removed behind the screen's back, the delete call rejects. The list is spliced
    // only after a successful delete, so both entries remain.
    fs.rmSync(paths[1]);
    await confirmDelete('delete-yes');
    expect(await snackBarText()).toMatch(/^Error deleting image: .*ENOENT/);
    expect(list).toEqual(paths);
    expect(counter()).toBe('2 of 2');
  });

  it('deleting the only picture closes the screen', async () => {
    const paths = savedPictures(1);
    const list = [...paths];
    const { closed } = await openDetail(list, 0);
    await confirmDelete('delete-yes');
    // Awaiting inside `act` lets the state updates that closing causes settle before the screen is
    // looked for.
    await act(async () => {
      await closed;
    });
    expect(list).toEqual([]);
    expect(screen.queryByTestId('image-detail-screen')).toBeNull();
  });

  it('the back button closes the screen', async () => {
    const { closed } = await openDetail(savedPictures(2), 0);
    fireEvent.press(screen.getByTestId('detail-back'));
    await act(async () => {
      await closed;
    });
    expect(screen.queryByTestId('image-detail-screen')).toBeNull();
  });

  it('shares the picture on show as the only content', async () => {
    const paths = savedPictures(3);
    await openDetail(paths, 0);
    swipeTo(1);
    fireEvent.press(screen.getByTestId('detail-share'));
    // Comparing the whole array also proves that nothing else was shared, such as the picture the
    // screen opened on.
    await waitFor(() => expect(sharingDouble.shared).toEqual([paths[1]]));
  });

  it('lists size, resolution and time in the information sheet', async () => {
    const paths = savedPictures(3);
    // Set as the file's modification time, this local time just after midnight also takes the
    // 24-hour case through the sheet.
    const midnightFive = new Date(2024, 5, 1, 0, 5, 30);
    fs.utimesSync(paths[2], midnightFive, midnightFive);
    const { width, height } = await sharp(paths[2]).metadata();
    await openDetail(paths, 2);
    fireEvent.press(screen.getByTestId('detail-info'));
    await screen.findByTestId('info-sheet');
    // Joins all the strings beneath an element in reading order, so a line compares as one text
    // even when its label and value are nested separately.
    const line = (id: string) => {
      const parts: string[] = [];
      const walk = (node: unknown) => {
        if (typeof node === 'string') parts.push(node);
        else if (node && typeof node === 'object' && 'children' in node)
          (node as { children: unknown[] }).children.forEach(walk);
      };
      walk(screen.getByTestId(id));
      return parts.join('');
    };
    expect(line('info-size')).toBe(`Size: ${_formatBytes(fs.statSync(paths[2]).size)}`);
    // The line above uses the same formatter as the screen, so this pattern checks the shape of
    // the text independently.
    expect(line('info-size')).toMatch(/^Size: \d+\.\d\d KB$/);
    expect(line('info-resolution')).toBe(`Resolution: ${width} x ${height}`);
    expect(line('info-time')).toBe('Time: 2024-06-01 – 24:05');
  });

  it('does not open the information sheet for a file that is not a picture', async () => {
    const paths = savedPictures(1);
    fs.writeFileSync(paths[0], '<html>Not Found</html>');
    await openDetail(paths, 0);
    fireEvent.press(screen.getByTestId('detail-info'));
    // The log entry marks the end of the failed attempt. Looking for the sheet any earlier would
    // pass simply because nothing had happened yet.
    await waitFor(() => expect(logged.some((l) => l.startsWith('Image info not available'))).toBe(true));
    expect(screen.queryByTestId('info-sheet')).toBeNull();
  });

  describe('copy to the system gallery', () => {
    it('after the interstitial closes, sends the picture on show and shows the reply', async () => {
      galleryChannelDouble.reply = 'Saved to Pictures/Velvora';
      const paths = savedPictures(2);
      await openDetail(paths, 0);
      swipeTo(1);
      fireEvent.press(screen.getByTestId('detail-save'));
      await screen.findByTestId('test-ad');
      // While the ad is up nothing may be sent. The path is looked up only once the ad is
      // dismissed.
      expect(galleryChannelDouble.calls).toEqual([]);
      await act(async () => void adsDouble.dismiss());
      expect(await snackBarText()).toBe('Saved to Pictures/Velvora');
      expect(galleryChannelDouble.calls).toEqual([{ method: 'saveImageToGallery', args: { imagePath: paths[1] } }]);
    });

    it('without an ad shows "No Internet Connection" and never calls the host', async () => {
      // Makes the interstitial fail, which takes the failure callback: a dialog instead of the
      // copy.
      adsDouble.script('interstitial', 'failed');
      await openDetail(savedPictures(1), 0);
      fireEvent.press(screen.getByTestId('detail-save'));
      expect(await screen.findByText('No Internet Connection')).toBeTruthy();
      expect(screen.getByText('Please ensure your internet connection is active to proceed.')).toBeTruthy();
      fireEvent.press(screen.getByText('OK'));
      await waitFor(() => expect(screen.queryByTestId('no-internet-dialog')).toBeNull());
      expect(galleryChannelDouble.calls).toEqual([]);
      expect(screen.getByTestId('image-detail-screen')).toBeTruthy();
    });

    // The setups are functions so that they run inside their own test rather than while the table
    // is built. A `null` reply is turned into an error that quotes it, hence the pattern ending in
    // `null`.
    it.each<[string, () => void, RegExp]>([
      ['a reply that is not a text', () => (galleryChannelDouble.reply = null), /^Errorrrrrrrr .*null/],
      [
        'a failing channel',
        () => (galleryChannelDouble.failWith = new Error('PlatformException(SAVE_FAILED)')),
        /^Errorrrrrrrr PlatformException\(SAVE_FAILED\)$/,
      ],
    ])('on %s only logs', async (_case, script, line) => {
      script();
      await openDetail(savedPictures(1), 0);
      fireEvent.press(screen.getByTestId('detail-save'));
      await screen.findByTestId('test-ad');
      await act(async () => void adsDouble.dismiss());
      // Waiting for the log line first gives the snack bar check meaning, as the attempt is over
      // by then.
      await waitFor(() => expect(logged.some((l) => line.test(l))).toBe(true));
      expect(screen.queryByTestId('snackbar')).toBeNull();
    });
  });
});
