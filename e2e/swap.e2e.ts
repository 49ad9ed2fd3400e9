/**
 * Journeys of the face swaps and the gallery: a single swap of two sample portraits through the file
 * chooser, saving it, the gallery and its detail pager; a template swap from the sample catalogue; the
 * swap server gone; and the copy to the system gallery with and without ads.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { E2E_HOST_PATTERN, startStack, type Stack, type StackOptions } from './harness';
import { mainScreen } from './journeys';
import { seedSavedPictures, storedSavedImages } from './saved_pictures';

/**
 * Resolved from this folder, so the tests find the samples whatever directory they are run from.
 */
const PORTRAITS = path.join(__dirname, '../samples/portraits');
const TARGET = path.join(PORTRAITS, 'grace_hopper.jpg');
const SOURCE = path.join(PORTRAITS, 'astronaut.png');

/** The face engine needs a while for a swap on this machine. */
const SWAP_TIMEOUT = 60_000;

/**
 * Held outside the tests so that the hook can stop the stack even when a test throws halfway.
 */
let stack: Stack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** Starts the stack, opens the app and closes the app-open ad when one shows. */
async function start(options: StackOptions): Promise<Page> {
  stack = await startStack(options);
  const page = stack.page;
  await page.goto(stack.appUrl);
  // `goto` settles on the page load, which says nothing about the app having drawn its main screen
  // or an ad over it.
  await reachMainScreen(page);
  return page;
}

/**
 * Used after every fresh load of the page, the first one as well as a reload, because an app-open
 * ad can appear on either.
 */
async function reachMainScreen(page: Page): Promise<void> {
  const ad = page.getByTestId('test-ad-close');
  const main = mainScreen(page);
  // Whichever shows first ends the wait. Waiting for the ad alone would time out in a run without
  // ads, and waiting for the main screen alone could leave an ad standing over it.
  await Promise.race([ad.waitFor(), main.waitFor()]);
  // `isVisible` answers at once without waiting, so it means something only after the race above.
  if (await ad.isVisible()) await ad.click();
  await main.waitFor();
}

/** Clicks `trigger` and hands `file` to the file chooser it opens. */
async function chooseFile(page: Page, trigger: Locator, file: string): Promise<void> {
  // The wait for the chooser is listed first, so it is already listening when the click happens.
  // Clicking first could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

const snackBar = (page: Page) => page.getByTestId('snackbar');

async function openTab(page: Page, tab: 'gallery' | 'single-swap' | 'home'): Promise<void> {
  await page.getByTestId(`bottom-tab-${tab}`).click();
}

/** Whether the picture in `img`'s first <img> has been decoded (natural width above 0). */
async function pictureDrawn(container: Locator): Promise<boolean> {
  // A picture that failed to load is also `complete`, but its natural width is 0, so both
  // conditions are needed. An evaluation that throws counts as not drawn, which lets the caller
  // try again.
  return container
    .locator('img')
    .first()
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
    .catch(() => false);
}

/**
 * Probes before it looks at the clock, so a picture that is already drawn passes even with a
 * timeout of 0.
 */
async function waitForPicture(page: Page, container: Locator, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await pictureDrawn(container))) {
    if (Date.now() > deadline) throw new Error('picture never drawn');
    await page.waitForTimeout(100);
  }
}

/**
 * The two picks take different routes: the target box opens the file chooser directly, while the
 * source circle first opens a sheet whose gallery entry opens it. Each pick is awaited on screen,
 * so callers may press the swap button straight away.
 */
async function pickBothPortraits(page: Page): Promise<void> {
  await chooseFile(page, page.getByTestId('target-box'), TARGET);
  await page.getByTestId('target-picture').waitFor();
  await page.getByTestId('source-circle').click();
  await page.getByText('Pilih sumber gambar untuk Source Image').waitFor();
  await chooseFile(page, page.getByTestId('source-sheet-gallery'), SOURCE);
  await page.getByTestId('source-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('source-picture').waitFor();
}

test('single swap of two portraits, saved, then seen, inspected and deleted in the gallery', async () => {
  const page = await start({ ads: 'fill', faceSwap: true });
  await openTab(page, 'single-swap');
  await page.getByText('Single Screen').waitFor();

  const button = page.getByTestId('face-swap-button');
  // With no picks the button must be off. The same button is checked again after both picks, which
  // ties its state to them.
  expect(await button.isDisabled()).toBe(true);
  await pickBothPortraits(page);
  expect(await button.isEnabled()).toBe(true);

  await button.click();
  // The dialog exists only while the swap runs, so it is looked for right after the click and
  // before the long wait for the result.
  await page.getByTestId('progress-dialog').waitFor();
  expect(await page.getByText('Processing... Please wait').isVisible()).toBe(true);

  // The result screen shows the swapped picture served by the face-swap server.
  const output = page.getByTestId('output-screen');
  await output.waitFor({ timeout: SWAP_TIMEOUT });
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
  await page.getByText('Face Swap Results').waitFor();
  const picture = page.getByTestId('output-image');
  await waitForPicture(page, picture);
  const src = await picture.locator('img').first().getAttribute('src');
  // The picture must come straight from the face-swap server on port 8000. The host pattern is
  // regular expression source and goes in unescaped.
  expect(src).toMatch(new RegExp(`^http://${E2E_HOST_PATTERN}:8000/`));
  // A single swap's address carries no query, unlike the template swap's, which ends in "?" and a
  // time.
  expect(src).not.toContain('?');

  await page.getByText('Save to Gallery Swap').click();
  await snackBar(page).getByText('The image has been successfully saved in the gallery').waitFor();
  await page.getByText('Already Downloaded').waitFor();
  // Once saved, the button stays off, so the same result can't be stored twice from this screen.
  expect(await page.getByTestId('save-button').isDisabled()).toBe(true);
  // Read only after the snack bar and the label have confirmed the save. The length check fails
  // first if nothing is stored, so the `!` below is never reached with a missing list.
  const saved = await storedSavedImages(page);
  expect(saved).toHaveLength(1);
  expect(saved![0]).toMatch(/^\/documents\/saved_image_\d+\.jpg$/);

  // Back on the tab the picks are still there.
  await page.getByTestId('output-back').click();
  await output.waitFor({ state: 'detached' });
  expect(await page.getByTestId('target-picture').isVisible()).toBe(true);

  // The gallery shows the one saved picture.
  await openTab(page, 'gallery');
  await page.getByText('Gallery Screen').waitFor();
  const tile = page.getByTestId('gallery-tile-0');
  await tile.waitFor();
  // The prefix selector matches tiles of any index, so a second or leftover picture would be
  // counted too.
  expect(await page.locator('[data-testid^="gallery-tile-"]').count()).toBe(1);
  await waitForPicture(page, tile);

  await tile.click();
  await page.getByTestId('image-detail-screen').waitFor();
  // The counter starts at one, although the tile's index is 0.
  expect(await page.getByTestId('detail-counter').textContent()).toBe('1 of 1');

  await page.getByTestId('detail-info').click();
  const sheet = page.getByTestId('info-sheet');
  await sheet.waitFor();
  // Two decimals are required: "Size: 48.20 KB" passes, "Size: 48.2 KB" does not.
  expect(await page.getByTestId('info-size').textContent()).toMatch(/^Size: \d+\.\d\d (B|KB|MB)$/);
  expect(await page.getByTestId('info-resolution').textContent()).toMatch(/^Resolution: \d+ x \d+$/);
  // The separator between date and time is an en dash, so "2024-01-02 – 03:04" passes and the same
  // text with a hyphen fails.
  expect(await page.getByTestId('info-time').textContent()).toMatch(/^Time: \d{4}-\d\d-\d\d – \d\d:\d\d$/);
  // A click lands in the middle of an element by default, where the sheet may cover the barrier. A
  // point near the corner hits the barrier itself.
  await page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
  await sheet.waitFor({ state: 'detached' });

  await page.getByTestId('detail-delete').click();
  await page.getByText('Are you sure you want to delete this image?').waitFor();
  await page.getByTestId('delete-yes').click();
  await page.getByTestId('image-detail-screen').waitFor({ state: 'detached' });
  await page.getByTestId('gallery-empty').waitFor();
  expect(await page.getByText('No Image').isVisible()).toBe(true);
  // The picture has to leave the stored list as well as the screen, and the list must remain as an
  // empty array: null would fail here.
  expect(await storedSavedImages(page)).toEqual([]);
});

test('a template swap from the sample catalogue ends in a result URL stamped with "?" and milliseconds', async () => {
  const page = await start({ ads: 'fill', faceSwap: true });

  // The "Face Swap" category holds the templates.
  await page.getByTestId('home-tab-bar').getByText('Face Swap', { exact: true }).click();
  const grid = page.getByTestId('home-page-1');
  const tile = grid.getByTestId('grid-tile-0');
  await tile.waitFor();
  await tile.click();
  const closeAd = page.getByTestId('test-ad-close');
  const screen = page.getByTestId('detail-map-screen');
  // An interstitial may or may not come before the template's screen, so this follows the same
  // race as reachMainScreen.
  await Promise.race([closeAd.waitFor(), screen.waitFor()]);
  if (await closeAd.isVisible()) await closeAd.click();
  await screen.waitFor();
  await page.getByTestId('native-ad').waitFor();

  // One face is enough here, since the template supplies the other picture. The button is off
  // until that face is picked.
  expect(await page.getByTestId('face-swap-button').isDisabled()).toBe(true);
  await page.getByTestId('fab-main').click();
  // The gallery entry belongs to the menu opened by the main button, so the chooser is awaited
  // around this second click only.
  await chooseFile(page, page.getByTestId('fab-gallery'), TARGET);
  await page.getByTestId('face-picture').waitFor();

  // Taken before the click to give the lower bound for the stamp. With 1000 here and 2000 at the
  // end, a stamp of 1500 passes and one left from an earlier swap, say 900, fails.
  const before = Date.now();
  await page.getByTestId('face-swap-button').click();
  await page.getByTestId('processing-dialog').waitFor();
  await page.getByTestId('output-screen').waitFor({ timeout: SWAP_TIMEOUT });
  const picture = page.getByTestId('output-image');
  await waitForPicture(page, picture);
  // A missing attribute becomes an empty string, which the pattern can't match, so the test fails
  // on the null check below.
  const src = (await picture.locator('img').first().getAttribute('src')) ?? '';
  // Captures the digits after the last "?": an address ending in "/a.jpg?1500" gives "1500".
  const stamp = new RegExp(`^http://${E2E_HOST_PATTERN}:8000/.+\\?(\\d+)$`).exec(src);
  expect(stamp).not.toBeNull();
  expect(Number(stamp![1])).toBeGreaterThanOrEqual(before);
  expect(Number(stamp![1])).toBeLessThanOrEqual(Date.now());
});

test('with the swap server stopped the single swap fails with the network text and keeps the picks', async () => {
  const page = await start({ ads: 'fill', faceSwap: true });
  // Stopped only after the app is up, so the start runs normally and the swap request is what
  // fails.
  await stack!.stopFaceSwap();
  await openTab(page, 'single-swap');
  await pickBothPortraits(page);
  await page.getByTestId('face-swap-button').click();
  await snackBar(page).getByText('Face swap failed: Network error').waitFor({ timeout: 20_000 });
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
  // The picks and the enabled button must outlive the failure, so the user can try again without
  // choosing the pictures anew.
  expect(await page.getByTestId('target-picture').isVisible()).toBe(true);
  expect(await page.getByTestId('source-picture').isVisible()).toBe(true);
  expect(await page.getByTestId('face-swap-button').isEnabled()).toBe(true);
});

/** Opens the app with one saved picture already stored, and its detail pager. */
async function openSavedPicture(options: StackOptions): Promise<{ page: Page; paths: string[] }> {
  // The app is opened first because seeding works through the page. The reload then starts the app
  // again with the picture already stored, and may bring another app-open ad.
  const page = await start(options);
  const paths = await seedSavedPictures(page, { pictures: [TARGET], count: 1 });
  await page.reload();
  await reachMainScreen(page);
  await openTab(page, 'gallery');
  await page.getByTestId('gallery-tile-0').click();
  await page.getByTestId('image-detail-screen').waitFor();
  return { page, paths };
}

test('copying to the system gallery without ads (EXPO_PUBLIC_ADS=none) shows "No Internet Connection"', async () => {
  const { page } = await openSavedPicture({ ads: 'none' });
  await page.getByTestId('detail-save').click();
  await page.getByText('No Internet Connection').waitFor();
  expect(await page.getByText('Please ensure your internet connection is active to proceed.').isVisible()).toBe(true);
  await page.getByTestId('no-internet-ok').click();
  await page.getByTestId('no-internet-dialog').waitFor({ state: 'detached' });
  // The function runs in the browser and can't see this file's variables. A missing hook or list
  // reads as no saves.
  const saves = await page.evaluate(
    () => (window as unknown as { __velvora?: { gallerySaves?: string[] } }).__velvora?.gallerySaves ?? [],
  );
  expect(saves).toEqual([]);
});

test('copying to the system gallery after the interstitial (fill) shows the reply in a snack bar', async () => {
  const { page, paths } = await openSavedPicture({ ads: 'fill' });
  // Listening starts before the tap, and the result is awaited only after the snack bar, so the
  // download is caught whenever it begins.
  const download = page.waitForEvent('download');
  await page.getByTestId('detail-save').click();
  await page.getByTestId('test-ad').waitFor();
  // Tells the interstitial from the app-open ad, which closes through the same test id.
  expect(await page.getByTestId('test-ad-kind').textContent()).toBe('Interstitial ad');
  await page.getByTestId('test-ad-close').click();
  await snackBar(page).getByText('Image saved to your downloads').waitFor();
  // The download keeps the stored file's own name: "/documents/a.jpg" is offered as "a.jpg".
  expect((await download).suggestedFilename()).toBe(path.basename(paths[0]!));
  const saves = await page.evaluate(
    () => (window as unknown as { __velvora?: { gallerySaves?: string[] } }).__velvora?.gallerySaves ?? [],
  );
  // Equality with the whole list means one copy of the one seeded picture, with no repeats.
  expect(saves).toEqual(paths);
});
