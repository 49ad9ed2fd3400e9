/*
 * Runs the result screen against a real local HTTP server and real files, then checks the snack
 * bar text, the button, the documents folder and the saved image list. One server lives for the
 * whole file on a port chosen at start, so URLs can be built from `origin` only once the start
 * hook has run. Stored preferences are emptied before each test, which the exact list and count
 * checks depend on. Pressing save only starts the work, so the tests wait for a text on screen
 * before they look at files or the list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';

import { SAVED_IMAGES_KEY } from '#/clients/saved_image_list';
import { getPreferences, resetSharedPreferences } from '#/platform/preferences';
import { documentsDouble } from '#/platform/testing';
import { openScreen } from '#/presentations/testing/screen_host';
import { OutputScreen } from './output_screen';

const PICTURE = path.join(__dirname, '../../../samples/portraits/grace_hopper.jpg');

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A prefix match, so `/results/ok.jpg?123` gets the picture too; any other path gets a 404
    // with an HTML body.
    if (req.url?.startsWith('/results/ok.jpg')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(fs.readFileSync(PICTURE));
    } else {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>Not Found</html>');
    }
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // `address()` has no port to give before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close()` calls back only when every connection has ended, so kept-alive ones are dropped
  // first or this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
});

/**
 * Gives undefined, not an empty list, when nothing has been stored; the failure tests rely on that
 * difference.
 */
const savedList = async () => (await getPreferences()).getStringList(SAVED_IMAGES_KEY);
const savedFiles = () => fs.readdirSync(documentsDouble.root).filter((f) => f.startsWith('saved_image_'));
const saveButton = () => screen.getByTestId('save-button');

/**
 * Returns right after the press: the screen's handler discards the promise of the save, so
 * awaiting this does not mean the save is done.
 */
async function pressSave() {
  fireEvent.press(saveButton());
}

describe('result screen', () => {
  it('saves the picture once: file written, path appended at the end, button done', async () => {
    // An entry already in the list makes the order visible: the new path must land at index 1 and
    // leave index 0 as it was.
    const earlier = `${documentsDouble.root}/saved_image_1.jpg`;
    fs.writeFileSync(earlier, 'earlier');
    await (await getPreferences()).setStringList(SAVED_IMAGES_KEY, [earlier]);

    await openScreen(() => <OutputScreen imageUrl={`${origin}/results/ok.jpg?123`} />);
    expect(screen.getByText('Face Swap Results')).toBeTruthy();
    expect(screen.getByText('Save to Gallery Swap')).toBeTruthy();

    await pressSave();
    // The downloaded flag, this message and the closing of the dialog follow the download with no
    // further await between them, so once the text is found the checks below need no waiting.
    expect(await screen.findByText('The image has been successfully saved in the gallery')).toBeTruthy();
    expect(screen.getByText('Already Downloaded')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    expect(screen.queryByTestId('downloading-dialog')).toBeNull();

    const list = await savedList();
    expect(list).toHaveLength(2);
    expect(list![0]).toBe(earlier);
    expect(list![1]).toMatch(new RegExp(`^${documentsDouble.root}/saved_image_\\d+\\.jpg$`));
    expect(fs.readFileSync(list![1]).equals(fs.readFileSync(PICTURE))).toBe(true);
  });

  it('while the picture arrives, its 200-point box shows the shimmer on its grey-300 base, covered by nothing', async () => {
    // The box stays only while the picture has reported neither load nor error, and this test
    // triggers neither.
    await openScreen(() => <OutputScreen imageUrl={`${origin}/results/ok.jpg?1`} />);
    const box = StyleSheet.flatten(screen.getByTestId('output-placeholder').props.style);
    expect(box).toMatchObject({ width: '100%', height: 200 });
    expect(box.backgroundColor).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('output-shimmer').props.style).backgroundColor).toBe('#E0E0E0');
  });

  it('counts a visit under the shared empty name', async () => {
    await openScreen(() => <OutputScreen imageUrl="" />);
    // The screen starts the count in its mount effect without awaiting it, hence the polling.
    await waitFor(async () => expect((await getPreferences()).getInt('_visit_count')).toBe(1));
  });

  it('with an empty URL shows "No images available" and refuses to save', async () => {
    await openScreen(() => <OutputScreen imageUrl="" />);
    expect(screen.getByText('No images available')).toBeTruthy();
    // An empty URL does not disable the button; the refusal comes from the save itself, before any
    // download starts.
    await pressSave();
    expect(await screen.findByText('Failed to download image: Invalid URL')).toBeTruthy();
    // The early return still passes through `finally`, which clears the running flag, and the
    // picture was never marked as downloaded.
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.getByText('Save to Gallery Swap')).toBeTruthy();
    expect(savedFiles()).toEqual([]);
    expect(await savedList()).toBeUndefined();
  });

  // URLs are functions because this table is built while tests are collected, when `origin` is
  // still unset.
  it.each<[string, () => string, RegExp]>([
    ['an error status', () => `${origin}/results/missing.jpg`, /^Error downloading image: .*404/],
    ['a server that is down', () => 'http://127.0.0.1:1/results/ok.jpg', /^Error downloading image: .*ECONNREFUSED/],
  ])('on %s shows the download error, writes and lists nothing, and allows a retry', async (_case, url, text) => {
    const earlier = `${documentsDouble.root}/saved_image_1.jpg`;
    fs.writeFileSync(earlier, 'earlier');
    await (await getPreferences()).setStringList(SAVED_IMAGES_KEY, [earlier]);

    await openScreen(() => <OutputScreen imageUrl={url()} />);
    await pressSave();
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.queryByTestId('downloading-dialog')).toBeNull();
    expect(savedFiles()).toEqual(['saved_image_1.jpg']);
    expect(await savedList()).toEqual([earlier]);
  });

  it('reports an unavailable documents folder with its error text', async () => {
    // The URL used here is one the server answers with 200, so the error text can only come from
    // the folder.
    documentsDouble.failWith('directoryPath', new Error('storage unavailable'));
    await openScreen(() => <OutputScreen imageUrl={`${origin}/results/ok.jpg`} />);
    await pressSave();
    expect(await screen.findByText('Error downloading image: storage unavailable')).toBeTruthy();
    expect(await savedList()).toBeUndefined();
  });

  it('a new result screen for the same URL saves a new file', async () => {
    const url = `${origin}/results/ok.jpg`;
    await openScreen(() => <OutputScreen imageUrl={url} />);
    await pressSave();
    await screen.findByText('Already Downloaded');
    // The downloaded flag lives in the screen's state, so unmounting drops it and the next screen
    // offers the save again.
    screen.unmount();

    await new Promise((r) => setTimeout(r, 2)); // a later millisecond, a new name
    await openScreen(() => <OutputScreen imageUrl={url} />);
    expect(screen.getByText('Save to Gallery Swap')).toBeTruthy();
    await pressSave();
    await screen.findByText('Already Downloaded');
    const list = await savedList();
    expect(list).toHaveLength(2);
    // Length alone would also pass for one path listed twice; the set proves the two paths differ.
    expect(new Set(list).size).toBe(2);
  });
});
