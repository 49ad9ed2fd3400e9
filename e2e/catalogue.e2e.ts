/** Journeys through the catalogue: the interstitial pacing of item opens, and the child list's search. */
import type { Page } from 'playwright-core';

import { startStack, type StackOptions, type Stack } from './harness';
import {
  CITY_LANDMARKS_INDEX,
  LANDMARKS,
  childListScreen,
  childTitles,
  everSeen,
  gridTile,
  leaveChildList,
  mainScreen,
  watchFor,
} from './journeys';

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** Starts the app and brings it to the main screen, closing the app-open ad when one shows. */
async function toMainScreen(options: StackOptions): Promise<Page> {
  stack = await startStack(options);
  const { page } = stack;
  await page.goto(stack.appUrl);
  const ad = page.getByTestId('test-ad');
  await Promise.race([ad.waitFor(), mainScreen(page).waitFor()]);
  if (await ad.isVisible()) {
    await page.getByTestId('test-ad-close').click();
    await ad.waitFor({ state: 'detached' });
  }
  await mainScreen(page).waitFor();
  return page;
}

async function openCityLandmarks(page: Page): Promise<void> {
  await (await gridTile(page, CITY_LANDMARKS_INDEX)).click();
}

test('with an interval of 3 the third item opened shows an interstitial before its screen', async () => {
  const page = await toMainScreen({ ads: 'fill', interval: 3 });
  // The category page loads an interstitial when it shows; give the stand-in time to fill it.
  await page.waitForFunction(
    () =>
      (
        (window as unknown as { __velvora?: { ads?: { loads?: { kind: string; result?: string }[] } } }).__velvora?.ads
          ?.loads ?? []
      ).some((l) => l.kind === 'interstitial'),
    undefined,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(1_000);

  for (const open of [1, 2]) {
    await openCityLandmarks(page);
    await childListScreen(page).waitFor();
    expect({ open, ad: await page.getByTestId('test-ad').count() }).toEqual({ open, ad: 0 });
    await leaveChildList(page);
  }

  await watchFor(page, '[data-testid="child-cctv-screen"]');
  await openCityLandmarks(page);
  const ad = page.getByTestId('test-ad');
  await ad.waitFor();
  expect(await page.getByTestId('test-ad-kind').textContent()).toBe('Interstitial ad');
  await page.waitForTimeout(500);
  expect(await childListScreen(page).count()).toBe(0);

  await page.getByTestId('test-ad-close').click();
  await childListScreen(page).waitFor();
  await ad.waitFor({ state: 'detached' });
});

test('the child list search narrows, widens only from an empty result, and restores when cleared', async () => {
  // No ads and a pacing interval never reached: opening the nested list goes straight to it.
  const page = await toMainScreen({ ads: 'none', interval: 1000 });
  await openCityLandmarks(page);
  await childListScreen(page).waitFor();
  await page.getByText('City Landmarks', { exact: true }).first().waitFor();
  await page.waitForFunction(
    (count: number) => document.querySelectorAll('[data-testid^="child-caption-"]').length === count,
    LANDMARKS.length,
  );
  expect(await childTitles(page)).toEqual(LANDMARKS);

  const search = page.getByTestId('child-search');
  const shows = async (expected: string[]) => {
    await page
      .waitForFunction(
        (want: string[]) =>
          JSON.stringify(
            Array.from(document.querySelectorAll('[data-testid^="child-caption-"]')).map((e) => e.textContent),
          ) === JSON.stringify(want),
        expected,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
    return childTitles(page);
  };

  // Each change searches what is shown, so letters narrow and deleting letters does not widen again.
  // `text` is the field's text after the step's input.
  type Step = { input: { type: string } | { backspace: true } | { fill: string }; text: string; shows: string[] };
  const steps: Step[] = [
    { input: { type: 't' }, text: 't', shows: ['Top', 'Tower', 'Market Hall'] },
    { input: { type: 'o' }, text: 'to', shows: ['Top', 'Tower'] },
    { input: { type: 'w' }, text: 'tow', shows: ['Tower'] },
    { input: { backspace: true }, text: 'to', shows: ['Tower'] },
    { input: { fill: '' }, text: '', shows: LANDMARKS },
    // Case is ignored on both sides.
    { input: { fill: 'TOW' }, text: 'TOW', shows: ['Tower'] },
    // Searched within the narrowed list, a text can match nothing; the next change then searches the full list.
    { input: { fill: 'm' }, text: 'm', shows: [] },
    { input: { type: 'a' }, text: 'ma', shows: ['Market Hall', 'More Landmarks'] },
    { input: { fill: '' }, text: '', shows: LANDMARKS },
    // No trimming: a trailing space only matches titles that hold one there.
    { input: { fill: 'old ' }, text: 'old ', shows: ['Old Mill'] },
  ];
  const seen: Omit<Step, 'input'>[] = [];
  for (const { input, shows: expected } of steps) {
    if ('type' in input) await search.pressSequentially(input.type);
    else if ('backspace' in input) await search.press('Backspace');
    else await search.fill(input.fill);
    seen.push({ text: await search.inputValue(), shows: await shows(expected) });
  }
  expect(seen).toEqual(steps.map(({ text, shows: expected }) => ({ text, shows: expected })));
  expect(await everSeen(page)).toBe(false);
});
