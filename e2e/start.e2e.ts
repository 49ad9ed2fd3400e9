/** Journeys of the app's start: splash, app-open ad, main screen; and a menu that fails to load. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_CATALOGUE_DIR } from '../servers/catalogue/src/options';
import { startStack, type Stack } from './harness';
import { MENU_TABS, everSeen, mainScreen, splashScreen, tabLabels, watchFor } from './journeys';

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** What the browser stand-ins recorded: install events sent and app-open ads shown. */
function readHooks(page: Page): Promise<{ installs: number; appOpenShows: number }> {
  return page.evaluate(() => {
    const v = (window as unknown as { __velvora?: Record<string, unknown> }).__velvora ?? {};
    const events = (v.appEvents as { name?: string }[] | undefined) ?? [];
    const shows = (v.ads as { shows?: { kind: string }[] } | undefined)?.shows ?? [];
    return {
      installs: events.filter((e) => e.name === 'fb_mobile_app_install').length,
      appOpenShows: shows.filter((s) => s.kind === 'appOpen').length,
    };
  });
}

async function start(options: Parameters<typeof startStack>[0]): Promise<Page> {
  stack = await startStack(options);
  await watchFor(stack.page, '[data-testid="test-ad"]');
  await stack.page.goto(stack.appUrl);
  return stack.page;
}

test('a fresh start goes splash, app-open test ad, close, main screen with the menu as tabs, and never back', async () => {
  const page = await start({ ads: 'fill' });

  await splashScreen(page).waitFor();
  await page.getByText('Velvora: ai face swap').waitFor();

  // The app-open ad shows over the splash, and the main screen waits for it to close.
  const ad = page.getByTestId('test-ad');
  await ad.waitFor();
  expect(await page.getByTestId('test-ad-kind').textContent()).toBe('App open ad');
  await page.waitForTimeout(500);
  expect(await mainScreen(page).count()).toBe(0);
  expect(await splashScreen(page).isVisible()).toBe(true);

  await page.getByTestId('test-ad-close').click();
  await mainScreen(page).waitFor();
  await ad.waitFor({ state: 'detached' });

  // The menu's categories, re-cased word by word, are the home screen's tabs in menu order.
  expect(await tabLabels(page)).toEqual(MENU_TABS);
  await expect(page.getByText('Home', { exact: true }).first().isVisible()).resolves.toBe(true);

  // One install event for the start, and exactly one app-open ad shown.
  expect(await readHooks(page)).toEqual({ installs: 1, appOpenShows: 1 });

  // The splash was replaced, not kept below: it is gone from the page stack, and the app added no history
  // entry for it, so a single step back leaves the app (to the blank page the browser started on).
  expect(await splashScreen(page).count()).toBe(0);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('with EXPO_PUBLIC_ADS=none the main screen follows the menu with no ad', async () => {
  const page = await start({ ads: 'none' });

  await mainScreen(page).waitFor();
  expect(await tabLabels(page)).toEqual(MENU_TABS);
  expect(await everSeen(page)).toBe(false);
  expect(await splashScreen(page).count()).toBe(0);
  const devLog = await page.evaluate(
    () => ((window as unknown as { __velvora?: { devLog?: string[] } }).__velvora?.devLog ?? []) as string[],
  );
  expect(devLog.some((line) => line.startsWith('admobinit '))).toBe(true);
});

test('a menu that fails to load shows "Error loading" once and keeps the spinner', async () => {
  // A catalogue with its configuration but no menu: the menu request answers 404.
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-no-menu-'));
  try {
    fs.copyFileSync(path.join(SAMPLE_CATALOGUE_DIR, 'configandroid.json'), path.join(docs, 'configandroid.json'));
    const page = await start({ ads: 'fill', catalogueDocsDir: docs });

    const message = page.getByText('Error loading', { exact: true });
    await message.waitFor();
    expect(await message.count()).toBe(1);
    expect(await splashScreen(page).isVisible()).toBe(true);
    expect(await page.getByRole('progressbar').first().isVisible()).toBe(true);

    // The snack bar leaves after its 4 seconds; the splash and its spinner stay, and no ad or main screen follows.
    await message.waitFor({ state: 'hidden', timeout: 8_000 });
    expect(await splashScreen(page).isVisible()).toBe(true);
    expect(await page.getByRole('progressbar').first().isVisible()).toBe(true);
    expect(await mainScreen(page).count()).toBe(0);
    expect(await everSeen(page)).toBe(false);
  } finally {
    fs.rmSync(docs, { recursive: true, force: true });
  }
});
