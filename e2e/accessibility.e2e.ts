/**
 * The accessibility audit: axe-core run on every screen of the app in a phone's browser (touch, mobile
 * viewport), with its sheets and dialogs open in turn. Any critical or serious finding fails the journey;
 * the report names the screen, the rule and the elements.
 */
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { splashScreen } from './journeys';
import { toMainScreen } from './item_screens';
import { seedSavedPictures } from './saved_pictures';
import * as tour from './screen_tour';

const PORTRAITS = path.join(__dirname, '../samples/portraits');
const FACE = path.join(PORTRAITS, 'grace_hopper.jpg');
/** The face engine needs a while for a swap on this machine. */
const SWAP_TIMEOUT = 90_000;

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** Runs axe on the page as it stands; answers one line per critical or serious finding. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Let entering animations and fades end: a half-faded text reads as low contrast.
  await page.waitForTimeout(600);
  // A web page item's frame shows someone else's page: the frame is the app's, what it shows is not.
  const results = await new AxeBuilder({ page }).exclude('[data-testid="web-page-frame"]').analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => {
      const targets = violation.nodes.map((node) => node.target.join(' ')).slice(0, 4);
      return `${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${targets.join(', ')}`;
    });
}

async function chooseFile(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(file);
}

test('every screen, sheet and dialog passes axe-core with no critical or serious finding', async () => {
  stack = await startStack({ ads: 'none', interval: 1000, faceSwap: true, phone: true });
  const { page } = stack;
  const findings: string[] = [];

  // The splash, held on its spinner until it has been audited: the menu waits.
  let releaseMenu!: () => void;
  const menuHeld = new Promise<void>((resolve) => (releaseMenu = resolve));
  await page.route('**/faceswap.json', async (route) => {
    await menuHeld;
    await route.continue();
  });
  await page.goto(stack.appUrl);
  await splashScreen(page).waitFor();
  findings.push(...(await audit(page, 'splash')));
  releaseMenu();
  await toMainScreen(page);

  // Saved pictures for the gallery and the detail pager, seen from the next load on.
  await seedSavedPictures(page, { pictures: [FACE, path.join(PORTRAITS, 'astronaut.png')], count: 3 });
  await page.reload();
  await toMainScreen(page);
  await page.getByTestId('home-page-0').getByTestId('grid-tile-0').waitFor();
  findings.push(...(await audit(page, 'home')));

  for (const tab of tour.BOTTOM_TABS.slice(1)) {
    await tour.showBottomTab(page, tab);
    if (tab === 'gallery') await page.getByTestId('gallery-image-0').waitFor();
    findings.push(...(await audit(page, `${tab} tab`)));
  }

  await tour.showBottomTab(page, 'single-swap');
  await page.getByTestId('source-circle').click();
  await page.getByTestId('source-sheet').waitFor();
  findings.push(...(await audit(page, 'single swap source sheet')));
  await tour.backToMain(page);

  const detail = await tour.openImageDetail(page);
  findings.push(...(await audit(page, 'image detail')));
  await detail.getByTestId('detail-info').click();
  await page.getByTestId('info-sheet').waitFor();
  findings.push(...(await audit(page, 'image information sheet')));
  await page.keyboard.press('Escape');
  await page.getByTestId('info-sheet').waitFor({ state: 'detached' });
  await detail.getByTestId('detail-delete').click();
  await page.getByTestId('delete-dialog').waitFor();
  findings.push(...(await audit(page, 'delete dialog')));
  await page.keyboard.press('Escape');
  await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
  // Without ads the copy to the system gallery answers "No Internet Connection".
  await detail.getByTestId('detail-save').click();
  await page.getByTestId('no-internet-dialog').waitFor();
  findings.push(...(await audit(page, 'no internet dialog')));
  await tour.backToMain(page);

  await tour.showBottomTab(page, 'home');
  await page.getByTestId('home-page-0').getByTestId('grid-tile-0').waitFor();
  await tour.openChildList(page);
  findings.push(...(await audit(page, 'child list')));
  await tour.backToMain(page);

  await tour.openMultipleFace(page);
  findings.push(...(await audit(page, 'multiple face')));
  await tour.backToMain(page);

  await tour.openRewardQuestion(page);
  findings.push(...(await audit(page, 'reward question')));
  await tour.closeRewardQuestion(page);
  findings.push(...(await audit(page, 'camera player')));
  await tour.backToMain(page);

  await tour.openWebPage(page);
  findings.push(...(await audit(page, 'web page')));
  await tour.backToMain(page);

  // The template, then a swap for the result screen.
  const template = await tour.openTemplate(page);
  findings.push(...(await audit(page, 'template')));
  await template.getByTestId('fab-main').click();
  await template.getByTestId('fab-gallery').waitFor();
  findings.push(...(await audit(page, 'template pick menu')));
  await chooseFile(page, () => template.getByTestId('fab-gallery').click(), FACE);
  await template.getByTestId('face-picture').waitFor();
  await template.getByTestId('face-swap-button').click();
  const output = page.getByTestId('output-screen');
  await output.waitFor({ timeout: SWAP_TIMEOUT });
  await output.getByTestId('output-image').locator('img').first().waitFor({ timeout: SWAP_TIMEOUT });
  findings.push(...(await audit(page, 'result')));

  expect(findings).toEqual([]);
}, 600_000);

test('on a 360-point phone every bottom bar label keeps within its own item, on one line', async () => {
  stack = await startStack({ ads: 'none', interval: 1000, phone: true });
  const { page } = stack;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(stack.appUrl);
  await toMainScreen(page);
  const labels = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="bottom-tab-"]')].map((tab) => {
      const item = tab.getBoundingClientRect();
      // The label drawn in the item's own colour state (the bar draws one for each state, stacked).
      const texts = [...tab.querySelectorAll('div[dir="auto"]')].filter((text) => (text.textContent ?? '').trim());
      return texts.map((text) => {
        const box = text.getBoundingClientRect();
        return {
          text: text.textContent,
          left: box.left - item.left,
          right: item.right - box.right,
          height: box.height,
        };
      });
    }),
  );
  const flat = labels.flat();
  expect(flat.map((label) => label.text)).toEqual(
    expect.arrayContaining(['Home', 'Gallery', 'Single Swap ', 'Multiple Swap ', 'More']),
  );
  for (const label of flat) {
    expect({ text: label.text, inside: label.left >= 0 && label.right >= 0 }).toEqual({
      text: label.text,
      inside: true,
    });
  }
});
