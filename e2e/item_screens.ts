/** What the stream and web page journeys (and the stream benchmark) share: getting to an item's screen. */
import type { Locator, Page } from 'playwright-core';

import { gridTile, mainScreen } from './journeys';

/** The sample menu's "Live Cameras" and "Web Pages" tabs. */
export const LIVE_CAMERAS_TAB = 3;
export const WEB_PAGES_TAB = 4;

/** The sample cameras/list.json, in order. */
export const CAMERAS = {
  lobby: { index: 0, title: 'Lobby Camera' },
  liveClock: { index: 1, title: 'Live Clock Camera' },
  offline: { index: 7, title: 'Offline Camera' },
} as const;

/** The sample web/list.json, in order. */
export const WEB_PAGES = ['About Velvora', 'Face Swap Tips', 'Privacy', 'Raw Menu'];

export const playerScreen = (page: Page): Locator => page.getByTestId('cctv-player-screen');
export const rewardDialog = (page: Page): Locator => page.getByTestId('reward-ads-dialog');
export const webViewScreen = (page: Page): Locator => page.getByTestId('web-view-screen');

/** Loads the app and brings it to the main screen, closing the app-open ad when one shows. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await toMainScreen(page);
}

/** After the app's page has (re)loaded: through the splash (and an app-open ad) to the main screen. */
export async function toMainScreen(page: Page): Promise<void> {
  const ad = page.getByTestId('test-ad');
  await Promise.race([ad.waitFor({ timeout: 60_000 }), mainScreen(page).waitFor({ timeout: 60_000 })]);
  if (await ad.isVisible()) {
    await page.getByTestId('test-ad-close').click();
    await ad.waitFor({ state: 'detached' });
  }
  await mainScreen(page).waitFor();
}

/** Shows a home tab's grid. */
export async function showTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`home-tab-${tab}`).click();
  await page.getByTestId(`home-page-${tab}`).getByTestId('grid-tile-0').waitFor();
}

/** Taps a tile of a home tab's grid. */
export async function tapTile(page: Page, tab: number, index: number): Promise<void> {
  await showTab(page, tab);
  await (await gridTile(page, index, tab)).click();
}

/** Opens a camera from the Live Cameras tab and answers its reward question with Escape: the player shows. */
export async function openCamera(page: Page, index: number): Promise<void> {
  await tapTile(page, LIVE_CAMERAS_TAB, index);
  await rewardDialog(page).waitFor();
  await page.keyboard.press('Escape');
  await rewardDialog(page).waitFor({ state: 'detached' });
  await playerScreen(page).waitFor();
}

/** The player's <video> element: its position, whether it is paused, and the frames it has decoded. */
export async function videoState(page: Page): Promise<{ currentTime: number; paused: boolean; frames: number }> {
  return page.evaluate(`(() => {
    const video = document.querySelector('[data-testid="cctv-player-screen"] video');
    if (!video) return { currentTime: -1, paused: true, frames: -1 };
    return { currentTime: video.currentTime, paused: video.paused, frames: video.getVideoPlaybackQuality().totalVideoFrames };
  })()`);
}

/** The Material font's glyphs of the filled and the outlined heart. */
const FILLED_HEART = String.fromCodePoint(59517);
const OUTLINED_HEART = String.fromCodePoint(59518);

/**
 * Whether the title bar's heart shows the item as bookmarked, read from the glyph it draws; the pressed state
 * it announces to assistive technology (a toggle button's) must say the same. "changing" while the two differ: the state has moved
 * on and the icon is still cross-fading to it (a lasting difference shows as "changing" at the end of `until`).
 */
export async function heartFilled(screen: Locator): Promise<boolean | 'changing'> {
  const heart = screen.getByTestId('bookmark-heart');
  // While it changes, the icon cross-fades: the glyph that counts is the current one.
  const glyph = ((await heart.getByTestId('cross-fade-icon-current').textContent()) ?? '').trim();
  if (glyph !== FILLED_HEART && glyph !== OUTLINED_HEART)
    throw new Error(`the heart draws no heart: ${[...glyph].map((c) => c.codePointAt(0)).join(' ')}`);
  const filled = glyph === FILLED_HEART;
  return (await heart.getAttribute('aria-pressed')) === String(filled) ? filled : 'changing';
}

/** Asks `probe` until it answers `expected` (or the time is up, answering what it said last). */
export async function until<T>(probe: () => Promise<T>, expected: T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await probe();
  while (last !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await probe();
  }
  return last;
}
