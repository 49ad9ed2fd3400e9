/**
 * Back, Escape and the keyboard in a phone's browser (touch, mobile viewport): the browser's Back is the
 * phone's back button (it closes the reward question and the player stays; it closes a dialog, then the
 * pushed page, and never leaves the app from one; Forward does not reopen what it closed), Escape does the
 * same on a keyboard, Tab stays inside an open dialog, and the image detail pages with the arrow keys and a
 * mouse drag; Escape closes the app-open ad too.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { mainScreen } from './journeys';
import { playerScreen, rewardDialog, toMainScreen } from './item_screens';
import { seedSavedPictures } from './saved_pictures';
import * as tour from './screen_tour';

const PORTRAITS = path.join(__dirname, '../samples/portraits');
const PICTURES = [path.join(PORTRAITS, 'grace_hopper.jpg'), path.join(PORTRAITS, 'astronaut.png')];

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** The app on its main screen in a phone's browser, with `saved` saved pictures in its gallery. */
async function start(saved = 0): Promise<Page> {
  stack = await startStack({ ads: 'none', interval: 1000, phone: true });
  const { page } = stack;
  await page.goto(stack.appUrl);
  await toMainScreen(page);
  if (saved > 0) {
    await seedSavedPictures(page, { pictures: PICTURES, count: saved });
    await page.reload();
    await toMainScreen(page);
  }
  await page.getByTestId('home-page-0').getByTestId('grid-tile-0').waitFor();
  return page;
}

/** The browser's Back (as the phone's back gesture gives it), once the app has taken the previous one. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(200);
}

async function forward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForTimeout(200);
}

const counter = (page: Page) => page.getByTestId('detail-counter').textContent();

/** The element that has the focus is inside `within`. */
const focusInside = (within: Locator) => within.evaluate((element) => element.contains(document.activeElement));

test('Back closes only the reward question and the player stays; Back again returns to the main screen, still in the app', async () => {
  const page = await start();
  const appUrl = page.url();
  await tour.openRewardQuestion(page);

  await back(page);
  await rewardDialog(page).waitFor({ state: 'detached' });
  await playerScreen(page).getByTestId('cctv-player').waitFor({ timeout: 60_000 });
  expect(await tour.isTopScreen(page, playerScreen(page))).toBe(true);

  // Forward does not ask again.
  await forward(page);
  expect(await rewardDialog(page).count()).toBe(0);
  expect(await tour.isTopScreen(page, playerScreen(page))).toBe(true);

  await back(page);
  await playerScreen(page).waitFor({ state: 'detached' });
  expect(await tour.isTopScreen(page, mainScreen(page))).toBe(true);
  expect(page.url()).toBe(appUrl);

  // Every pushed page is one Back away from the main screen.
  for (const open of [tour.openChildList, tour.openTemplate, tour.openMultipleFace, tour.openWebPage]) {
    const screen = await open(page);
    await back(page);
    await screen.waitFor({ state: 'detached' });
    expect(await tour.isTopScreen(page, mainScreen(page))).toBe(true);
    expect(page.url()).toBe(appUrl);
  }

  // In the child list's search field Escape first leaves the field (as the back button first hides the
  // keyboard), then closes the page.
  const list = await tour.openChildList(page);
  await list.getByTestId('child-search').click();
  await page.keyboard.type('to');
  await page.keyboard.press('Escape');
  expect(await tour.isTopScreen(page, list)).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
  expect(await tour.isTopScreen(page, mainScreen(page))).toBe(true);
  expect(stack!.consoleLines().filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('Escape closes the app-open ad over the splash, as the back button closes the ad, and the app goes on', async () => {
  stack = await startStack({ ads: 'fill', interval: 1000, phone: true });
  const { page } = stack;
  await page.goto(stack.appUrl);
  const ad = page.getByTestId('test-ad');
  await ad.waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'detached' });
  await mainScreen(page).waitFor();
  expect(await tour.isTopScreen(page, mainScreen(page))).toBe(true);
});

test('Back closes a dialog, then the page under it; Escape does the same on a keyboard', async () => {
  const page = await start(3);
  const detail = await tour.openImageDetail(page);

  await detail.getByTestId('detail-delete').click();
  await page.getByTestId('delete-dialog').waitFor();
  await back(page);
  await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
  expect(await tour.isTopScreen(page, detail)).toBe(true);
  await forward(page);
  expect(await page.getByTestId('delete-dialog').count()).toBe(0);
  expect(await counter(page)).toBe('1 of 3');

  // A dialog closed by its own button takes its history entry with it: one Back then closes the page.
  await detail.getByTestId('detail-delete').click();
  await page.getByTestId('delete-no').click();
  await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
  await back(page);
  await detail.waitFor({ state: 'detached' });
  expect(await tour.isTopScreen(page, page.getByTestId('gallery-screen'))).toBe(true);

  // Escape: the information sheet, then the page; the source sheet of the single swap.
  await tour.openImageDetail(page);
  await detail.getByTestId('detail-info').click();
  await page.getByTestId('info-sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('info-sheet').waitFor({ state: 'detached' });
  expect(await tour.isTopScreen(page, detail)).toBe(true);
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });
  expect(await page.getByTestId('gallery-tile-2').isVisible()).toBe(true);

  await tour.showBottomTab(page, 'single-swap');
  await page.getByTestId('source-circle').click();
  await page.getByTestId('source-sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('source-sheet').waitFor({ state: 'detached' });

  // On the main screen Escape does nothing: the app stays.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  expect(await tour.isTopScreen(page, mainScreen(page))).toBe(true);
  expect(await page.getByTestId('face-swap-screen').isVisible()).toBe(true);

  // And Back there leaves the app, as the back button does on the main screen.
  await back(page);
  expect(page.url()).toBe('about:blank');
});

test('Tab stays inside an open dialog or sheet, and the focus returns to the button that opened it', async () => {
  const page = await start(2);
  const detail = await tour.openImageDetail(page);

  const deleteButton = detail.getByTestId('detail-delete');
  await deleteButton.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('delete-dialog');
  await dialog.waitFor();
  expect(await focusInside(dialog)).toBe(true);
  const seen = new Set<string>();
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(await focusInside(dialog)).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
  }
  expect([...seen].sort()).toEqual(['No', 'Yes']);
  // The screen beneath is out of reach of assistive technology while the dialog is open.
  expect(await detail.evaluate((element) => element.closest('[inert]') !== null)).toBe(true);

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-testid="detail-delete"]') !== null,
    undefined,
    { timeout: 5000 },
  );

  // The source sheet of the single swap: its three choices, and nothing behind it.
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });
  await tour.showBottomTab(page, 'single-swap');
  await page.getByTestId('source-circle').click();
  const sheet = page.getByTestId('source-sheet');
  await sheet.waitFor();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(sheet)).toBe(true);
  }
});

test('the image detail pages with the arrow keys and a mouse drag; a snack bar sits above its buttons', async () => {
  const page = await start(3);
  const detail = await tour.openImageDetail(page);
  expect(await counter(page)).toBe('1 of 3');

  const turns: [string, string][] = [
    ['ArrowRight', '2 of 3'],
    ['ArrowRight', '3 of 3'],
    ['ArrowRight', '3 of 3'],
    ['ArrowLeft', '2 of 3'],
  ];
  for (const [key, expected] of turns) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="detail-counter"]')?.textContent === text,
      expected,
      { timeout: 5000 },
    );
  }

  // A mouse drag to the left turns to the next page; a short one settles back.
  const box = (await detail.boundingBox())!;
  const drag = async (dx: number) => {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2 + (dx * step) / 8, y);
    await page.mouse.up();
    await page.waitForTimeout(700);
  };
  await drag(-box.width / 2);
  expect(await counter(page)).toBe('3 of 3');
  await drag(box.width / 10);
  expect(await counter(page)).toBe('3 of 3');
  await drag(box.width / 2);
  expect(await counter(page)).toBe('2 of 3');

  // A picture whose file has gone cannot be deleted: the snack bar says so above the row of buttons.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velvora-documents');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await detail.getByTestId('detail-delete').click();
  await page.getByTestId('delete-yes').click();
  const snackBar = page.getByTestId('snackbar');
  await snackBar.getByText(/^Error deleting image: /).waitFor();
  const bar = (await snackBar.boundingBox())!;
  for (const button of ['detail-share', 'detail-info', 'detail-delete', 'detail-save']) {
    const row = (await detail.getByTestId(button).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(row.y);
  }
});
