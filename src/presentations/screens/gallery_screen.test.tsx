/*
 * Drives the gallery tab against picture files on disk and a stored list of their paths, checking
 * the tiles, the pruning of the list, the trip into the detail pager and the review counter. A
 * test that needs pictures saves them before opening the screen, because the screen loads the list
 * as it starts. Checks look at both sides, what is drawn and what the preferences hold, and often
 * wait, since loading and navigation end later than the call that begins them. Stored values and
 * captured log lines start afresh for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';

import { SAVED_IMAGES_KEY } from '#/clients/saved_image_list';
import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { documentsDouble, storeReviewDouble } from '#/platform/testing';
import { openScreen } from '#/presentations/testing/screen_host';
import { GalleryScreen } from './gallery_screen';

const PORTRAITS = path.join(__dirname, '../../../samples/portraits');
/**
 * savePictures takes names from the front of this list, so a count above four would still save
 * four pictures.
 */
const PICTURES = ['grace_hopper.jpg', 'group.jpg', 'astronaut.png', 'camera.png'];

let logged: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  logged = [];
  // Joins the arguments of one console.log call into one string, so a test can look for a whole
  // line with toContain.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(() => jest.restoreAllMocks());

async function savePictures(count: number): Promise<string[]> {
  const paths = PICTURES.slice(0, count).map((name, i) => {
    // Adding the index to a fixed base keeps the names distinct: pictures 0 and 1 end in 000.jpg
    // and 001.jpg. The PNG samples get the .jpg ending too, so the name does not tell the format.
    const file = path.join(documentsDouble.root, `saved_image_${1700000000000 + i}.jpg`);
    fs.copyFileSync(path.join(PORTRAITS, name), file);
    return file;
  });
  // Written after the copies and awaited, so a screen opened next finds a file behind each path
  // unless the test removes one.
  await (await getPreferences()).setStringList(SAVED_IMAGES_KEY, paths);
  return paths;
}

const stored = async () => (await getPreferences()).getStringList(SAVED_IMAGES_KEY);
const tileUri = (index: number) =>
  JSON.stringify(screen.getByTestId(`gallery-image-${index}`).props.source).replace(
    /^.*"uri":"file:\/\/([^"]*)".*$/,
    '$1',
  );

describe('gallery tab', () => {
  it('with no saved list shows "No Image" and stores an empty list after its first load', async () => {
    await openScreen(() => <GalleryScreen />);
    expect(screen.getByText('Gallery Screen')).toBeTruthy();
    expect(screen.getByText('No Image')).toBeTruthy();
    // "No Image" is drawn even before the load ends, because the screen's list starts empty; the
    // stored list is therefore waited for as well.
    await waitFor(async () => expect(await stored()).toEqual([]));
    expect(screen.queryByTestId('gallery-grid')).toBeNull();
  });

  it('shows one square tile per saved picture, two to a row, in saving order', async () => {
    const paths = await savePictures(3);
    await openScreen(() => <GalleryScreen />);
    // A tile exists before its image does: the image is mounted once the promise for its URI
    // resolves, hence a wait per tile.
    for (let i = 0; i < 3; i++) await waitFor(() => expect(tileUri(i)).toBe(paths[i]));
    expect(screen.queryByTestId('gallery-tile-3')).toBeNull();
    const sizes = [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`gallery-tile-${i}`).props.style));
    for (const size of sizes) expect(size.width).toBe(size.height);
    expect(sizes[0].width).toBeGreaterThan(0);
    // Tiles 0 and 1 share the first row; tile 2 starts the second.
    const row = (i: number) => {
      // Climbs from the tile to its nearest ancestor laid out as a row, so two tiles share a row
      // exactly when the same node is found.
      let node = screen.getByTestId(`gallery-tile-${i}`).parent;
      while (node && StyleSheet.flatten(node.props.style)?.flexDirection !== 'row') node = node.parent;
      return node;
    };
    // Without this check, two searches that both ended in null would pass as the same row.
    expect(row(0)).not.toBeNull();
    expect(row(0) === row(1)).toBe(true);
    expect(row(2) === row(0)).toBe(false);
    expect(screen.queryByText('No Image')).toBeNull();
  });

  it('drops a picture removed outside the app, with its console line', async () => {
    const paths = await savePictures(3);
    // The middle file goes before the screen opens, so the first load already misses it and the
    // third picture has to move up to tile 1.
    fs.rmSync(paths[1]);
    await openScreen(() => <GalleryScreen />);
    await waitFor(async () => expect(await stored()).toEqual([paths[0], paths[2]]));
    expect(logged).toContain(`Error: File not found - ${paths[1]}`);
    await waitFor(() => expect(tileUri(1)).toBe(paths[2]));
    expect(screen.queryByTestId('gallery-tile-2')).toBeNull();
  });

  it('shows "Error loading image" in the tile of a file that is not a picture, and keeps it listed', async () => {
    const paths = await savePictures(2);
    // The file still exists, so pruning keeps its path; the failure comes later, when the picture
    // is decoded.
    fs.writeFileSync(paths[1], '<html>Not Found</html>');
    await openScreen(() => <GalleryScreen />);
    const image = await screen.findByTestId('gallery-image-1');
    // The picture view reports that it could not decode the file.
    fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(await screen.findByText('Error loading image')).toBeTruthy();
    expect(screen.getByTestId('gallery-image-0')).toBeTruthy();
    expect(await stored()).toEqual(paths);
  });

  it('opens the detail pager on the tapped picture with its tag, and reloads when it closes', async () => {
    const paths = await savePictures(4);
    await openScreen(() => <GalleryScreen />);
    fireEvent.press(await screen.findByTestId('gallery-tile-3'));
    expect(await screen.findByTestId('image-detail-screen')).toBeTruthy();
    expect(screen.getByTestId('detail-counter').props.children).toBe('4 of 4');
    // Indexes count from zero and the counter from one: tile 3 reads "4 of 4" and carries the tag
    // image_3.
    await waitFor(() => expect(screen.getByTestId('detail-image-3').props.nativeID).toBe('image_3'));

    // Delete the fourth picture, then go back: the gallery prunes it from the stored list.
    fireEvent.press(screen.getByTestId('detail-delete'));
    fireEvent.press(await screen.findByTestId('delete-yes'));
    await waitFor(() => expect(screen.getByTestId('detail-counter').props.children).toBe('3 of 3'));
    // Deleting in the pager leaves the stored list at four paths; the load that follows the
    // closing of the pager shortens it.
    expect(await stored()).toEqual(paths);
    fireEvent.press(screen.getByTestId('detail-back'));
    await waitFor(() => expect(screen.queryByTestId('image-detail-screen')).toBeNull());
    await waitFor(async () => expect(await stored()).toEqual(paths.slice(0, 3)));
    expect(logged).toContain(`Error: File not found - ${paths[3]}`);
    expect(screen.queryByTestId('gallery-tile-3')).toBeNull();
  });

  it('deleting the only picture returns to "No Image"', async () => {
    await savePictures(1);
    await openScreen(() => <GalleryScreen />);
    fireEvent.press(await screen.findByTestId('gallery-tile-0'));
    fireEvent.press(await screen.findByTestId('detail-delete'));
    fireEvent.press(await screen.findByTestId('delete-yes'));
    // No tap on the back button here: with no picture left, the pager closes by itself.
    await waitFor(() => expect(screen.queryByTestId('image-detail-screen')).toBeNull());
    expect(await screen.findByText('No Image')).toBeTruthy();
    await waitFor(async () => expect(await stored()).toEqual([]));
  });

  it('shares one visit counter with the detail screen: the second visit asks for a review', async () => {
    await savePictures(1);
    await openScreen(() => <GalleryScreen />);
    // Waiting for 1 makes sure the gallery's own visit is recorded before the detail screen adds
    // the second, which asks for the review and leaves the counter at 0.
    await waitFor(async () => expect((await getPreferences()).getInt('Review Muncul_visit_count')).toBe(1));
    fireEvent.press(await screen.findByTestId('gallery-tile-0'));
    await screen.findByTestId('image-detail-screen');
    await waitFor(async () => expect((await getPreferences()).getInt('Review Muncul_visit_count')).toBe(0));
    expect(storeReviewDouble.reviewRequests).toBe(1);
  });
});
