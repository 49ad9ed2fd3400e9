/** What the catalogue journeys share: the sample menu, the screens' locators and a few steps. */
import type { Locator, Page } from 'playwright-core';

/** The sample menu's titles as the app shows them (re-cased word by word, spaces kept), in menu order. */
export const MENU_TABS = ['Top  Rated', 'Face Swap', 'Group  Photos', 'Live Cameras', 'Web Pages'];

/** The sample list cameras/landmarks.json, the child list of "City Landmarks" (the fifth item of Top Rated). */
export const LANDMARKS = ['Top', 'Tower', 'Harbour Bridge', 'Old Mill', 'Crowd Cam', 'Market Hall', 'More Landmarks'];
export const CITY_LANDMARKS_INDEX = 4;

export const splashScreen = (page: Page): Locator => page.getByTestId('splash-screen');
export const mainScreen = (page: Page): Locator => page.getByTestId('main-screen');
export const childListScreen = (page: Page): Locator => page.getByTestId('child-cctv-screen');

/** The home screen's category tabs, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByTestId('home-tab-bar').locator('[data-testid^="home-tab-"]');
  await tabs.first().waitFor();
  return tabs.allTextContents();
}

/**
 * A script for before the app's first script that records (in `window.__e2eSeen[selector]`, as
 * performance.now()) when an element matching `selector` first appears. Kept as text: a compiled function
 * may refer to helpers of the compiler that the page does not have.
 */
export function firstSeenScript(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const seen = (window.__e2eSeen = window.__e2eSeen || {});
    const check = () => {
      if (seen[sel] === undefined && document.querySelector(sel)) seen[sel] = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** From the next navigation on, records whether an element matching `selector` ever shows (even briefly). */
export async function watchFor(page: Page, selector: string): Promise<void> {
  await page.addInitScript(firstSeenScript(selector));
}

/** When an element matching a watched selector first showed (ms after navigation start), if it did. */
export async function firstSeen(page: Page, selector: string): Promise<number | undefined> {
  return page.evaluate(
    (sel: string) => (window as unknown as { __e2eSeen?: Record<string, number> }).__e2eSeen?.[sel],
    selector,
  );
}

export async function everSeen(page: Page, selector = '[data-testid="test-ad"]'): Promise<boolean> {
  return (await firstSeen(page, selector)) !== undefined;
}

/**
 * A tile of a category page's grid (the first tab's by default), scrolled into view: the grid builds tiles
 * only near the viewport, and the neighbouring page may be mounted beside the shown one.
 */
export async function gridTile(page: Page, index: number, category = 0): Promise<Locator> {
  const grid = page.getByTestId(`home-page-${category}`);
  const tile = grid.getByTestId(`grid-tile-${index}`);
  await grid.getByTestId('grid-tile-0').waitFor();
  for (let attempt = 0; attempt < 20 && (await tile.count()) === 0; attempt++) {
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  await tile.scrollIntoViewIfNeeded();
  return tile;
}

/** The titles shown by the child list's grid, in order. */
export async function childTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="child-caption-"]').allTextContents();
}

/** Leaves the child list by its title bar's back control. */
export async function leaveChildList(page: Page): Promise<void> {
  await childListScreen(page).getByTestId('child-back').click();
  await childListScreen(page).waitFor({ state: 'detached' });
}
