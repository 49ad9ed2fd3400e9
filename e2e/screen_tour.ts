/**
 * Ways to every screen of the app on the sample catalogue, for the journeys that look at each screen in
 * turn (the accessibility audit) and for screenshots. Each step starts on the main screen's Home tab with
 * nothing pushed, and leaves the screen it names on top; `backToMain` returns from it with the back action.
 */
import type { Locator, Page } from 'playwright-core';

import { CITY_LANDMARKS_INDEX, childListScreen, gridTile, mainScreen } from './journeys';
import { playerScreen, rewardDialog, webViewScreen } from './item_screens';

/** The sample "Top Rated" category (the first home tab), in order. */
export const TOP_RATED = {
  template: 0,
  multiFace: 1,
  lobbyCamera: 2,
  aboutPage: 3,
  cityLandmarks: CITY_LANDMARKS_INDEX,
};

export const BOTTOM_TABS = ['home', 'gallery', 'single-swap', 'multiple-swap', 'more'] as const;
export type BottomTab = (typeof BOTTOM_TABS)[number];

/** The screen that shows each bottom tab's content. */
export const TAB_SCREENS: Record<BottomTab, string> = {
  home: 'home-tab-bar',
  gallery: 'gallery-screen',
  'single-swap': 'face-swap-screen',
  'multiple-swap': 'multiple-swap-screen',
  more: 'more-content',
};

export async function showBottomTab(page: Page, tab: BottomTab): Promise<Locator> {
  await page.getByTestId(`bottom-tab-${tab}`).click();
  const screen = page.getByTestId(TAB_SCREENS[tab]);
  await screen.waitFor();
  return screen;
}

/** Taps a tile of the Top Rated grid (shown first). */
async function tapTopRated(page: Page, index: number): Promise<void> {
  await (await gridTile(page, index, 0)).click();
}

export async function openChildList(page: Page): Promise<Locator> {
  await tapTopRated(page, TOP_RATED.cityLandmarks);
  await childListScreen(page).getByTestId('child-tile-0').waitFor();
  return childListScreen(page);
}

export async function openTemplate(page: Page): Promise<Locator> {
  await tapTopRated(page, TOP_RATED.template);
  const screen = page.getByTestId('detail-map-screen');
  await screen.getByTestId('template-picture').waitFor();
  return screen;
}

export async function openMultipleFace(page: Page): Promise<Locator> {
  await tapTopRated(page, TOP_RATED.multiFace);
  const screen = page.getByTestId('multiple-face-screen');
  await screen.getByTestId('target-picture').waitFor();
  return screen;
}

/** The lobby camera, stopped at its reward question. */
export async function openRewardQuestion(page: Page): Promise<Locator> {
  await tapTopRated(page, TOP_RATED.lobbyCamera);
  await rewardDialog(page).waitFor();
  return rewardDialog(page);
}

export async function openWebPage(page: Page): Promise<Locator> {
  await tapTopRated(page, TOP_RATED.aboutPage);
  await webViewScreen(page).getByTestId('web-page-frame').waitFor();
  await webViewScreen(page).getByTestId('web-progress').waitFor({ state: 'detached', timeout: 30_000 });
  return webViewScreen(page);
}

/** The player itself, once its reward question has been closed by the back action. */
export async function closeRewardQuestion(page: Page): Promise<Locator> {
  await page.keyboard.press('Escape');
  await rewardDialog(page).waitFor({ state: 'detached' });
  await playerScreen(page).getByTestId('cctv-player').waitFor({ timeout: 60_000 });
  return playerScreen(page);
}

/** The gallery's first saved picture in the detail pager (pictures must have been seeded). */
export async function openImageDetail(page: Page, index = 0): Promise<Locator> {
  const gallery = await showBottomTab(page, 'gallery');
  await gallery.getByTestId(`gallery-tile-${index}`).click();
  const screen = page.getByTestId('image-detail-screen');
  await screen.getByTestId(`detail-image-${index}`).waitFor();
  return screen;
}

/** Closes whatever lies above the main screen with the back action (Escape) until the main screen is on top. */
export async function backToMain(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    if (await isTopScreen(page, mainScreen(page))) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  throw new Error('the back action did not bring the main screen back on top');
}

/** Whether `screen` is shown and nothing lies over it (the pages above it are gone, no dialog covers it). */
export async function isTopScreen(page: Page, screen: Locator): Promise<boolean> {
  if (!(await screen.isVisible())) return false;
  return screen.evaluate((element) => !element.closest('[inert]') && !document.querySelector('[aria-modal="true"]'));
}
