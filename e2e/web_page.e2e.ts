/**
 * Web page journeys: a catalogue page shown in the embedded frame under its title bar, the loading bar
 * gone once it has loaded and back (from empty) when a link inside loads the next page, the bookmark
 * heart, and every web page item of the sample catalogue opening its screen.
 */
import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { WEB_PAGES, WEB_PAGES_TAB, heartFilled, openApp, tapTile, until, webViewScreen } from './item_screens';
import { mainScreen, watchFor } from './journeys';

let stack: Stack | undefined;

// Each test gets its own stack, so bookmarks and routes set in one can't reach the next.
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

async function start(): Promise<Page> {
  stack = await startStack({ ads: 'none', interval: 1000 });
  // The watcher goes in before the app opens, because the bar can come and go faster than a test
  // could look for it.
  await watchFor(stack.page, '[data-testid="web-progress"]');
  await openApp(stack.page, stack.appUrl);
  return stack.page;
}

const bar = (page: Page) => webViewScreen(page).getByTestId('web-progress');
const frame = (page: Page) => page.frameLocator('[data-testid="web-page-frame"]');

/** How far the bar is filled (0 to 1), from its fill's offset; null without a bar. */
async function barFill(page: Page): Promise<number | null> {
  // `count` answers at once, so a missing bar gives null where `evaluate` would wait for one to
  // appear.
  if ((await bar(page).count()) === 0) return null;
  return bar(page)
    .getByTestId('web-progress-fill')
    .evaluate((fill) => {
      const width = fill.getBoundingClientRect().width;
      // `m41` is the horizontal shift in pixels. The fill keeps its full width and is slid left:
      // 200 wide and shifted by -200 gives 0, by -50 gives 0.75. A width of 0 counts as empty and
      // avoids dividing by zero.
      const shift = new DOMMatrixReadOnly(getComputedStyle(fill).transform).m41;
      return width > 0 ? 1 + shift / width : 0;
    });
}

test('a web page item shows the served page in the frame; the bar goes once loaded and comes back, empty, for a followed link', async () => {
  const page = await start();
  await tapTile(page, WEB_PAGES_TAB, WEB_PAGES.indexOf('About Velvora'));
  await webViewScreen(page).waitFor();
  await expect(webViewScreen(page).getByTestId('web-view-title').innerText()).resolves.toBe('About Velvora');
  await frame(page).locator('h1').filter({ hasText: 'About Velvora' }).waitFor();
  await bar(page).waitFor({ state: 'detached' });
  // The bar is already gone by now, so the watcher's record, keyed by the selector, is the proof
  // that it was shown.
  expect(
    await page.evaluate(`window.__e2eSeen && window.__e2eSeen['[data-testid="web-progress"]'] !== undefined`),
  ).toBe(true);

  // The next page's picture is held back, so the page is seen loading.
  let release!: () => void;
  // The promise callback runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the link is clicked, or the picture could load unhindered and the
  // bar vanish before it is measured.
  await stack!.context.route('**/images/pair.jpg', async (route) => {
    await held;
    await route.continue();
  });
  await frame(page).locator('#tips-link').click();
  await bar(page).waitFor({ timeout: 15_000 });
  // Two digits allow a difference below 0.005, so a bar that resumed from its earlier fill fails.
  expect(await barFill(page)).toBeCloseTo(0, 2);
  // Let go only after the fill is measured; the page can then finish loading and the bar leave.
  release();
  await frame(page).locator('h1').filter({ hasText: 'Face swap tips' }).waitFor();
  await bar(page).waitFor({ state: 'detached', timeout: 15_000 });
  await expect(webViewScreen(page).isVisible()).resolves.toBe(true);
});

test('the heart works on a web page, across a reload', async () => {
  const page = await start();
  await tapTile(page, WEB_PAGES_TAB, WEB_PAGES.indexOf('Privacy'));
  await webViewScreen(page).waitFor();
  expect(await heartFilled(webViewScreen(page))).toBe(false);
  await webViewScreen(page).getByTestId('bookmark-heart').click();
  expect(await until(() => heartFilled(webViewScreen(page)), true)).toBe(true);

  // Opens the app anew in the same browser page, so only what was stored can fill the heart.
  await openApp(page, stack!.appUrl);
  await tapTile(page, WEB_PAGES_TAB, WEB_PAGES.indexOf('Privacy'));
  await webViewScreen(page).waitFor();
  expect(await until(() => heartFilled(webViewScreen(page)), true)).toBe(true);
  await webViewScreen(page).getByTestId('bookmark-heart').click();
  expect(await until(() => heartFilled(webViewScreen(page)), false)).toBe(false);
});

test('every web page item of the sample catalogue opens its page, and the back arrow returns to the list', async () => {
  const page = await start();
  // The index picks the tile and the title checks it, so WEB_PAGES must keep the list's order.
  for (const [index, title] of WEB_PAGES.entries()) {
    await tapTile(page, WEB_PAGES_TAB, index);
    await webViewScreen(page).waitFor();
    await expect(webViewScreen(page).getByTestId('web-view-title').innerText()).resolves.toBe(title);
    // Waits for the body because headings differ from page to page.
    await frame(page).locator('body').waitFor();
    await bar(page).waitFor({ state: 'detached', timeout: 15_000 });
    await webViewScreen(page).getByTestId('web-view-back').click();
    // The old screen must be gone before the next tap, or the next round could read its title.
    await webViewScreen(page).waitFor({ state: 'detached' });
    await mainScreen(page).waitFor();
  }
});
