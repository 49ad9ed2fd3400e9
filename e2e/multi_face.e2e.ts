/**
 * Journeys of the multi-face swap against the reference servers and the real face engine: the
 * "Multiple Swap " tab with a group picture picked through the file chooser, and a catalogue item of
 * the "multipleview" kind. Each checks, pixel by pixel, that exactly the faces given a replacement
 * changed in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page, Response } from 'playwright-core';
import sharp from 'sharp';

import { E2E_HOST_PATTERN, startStack, type Stack, type StackOptions } from './harness';
import { mainScreen } from './journeys';

const PORTRAITS = path.join(__dirname, '../samples/portraits');
const GROUP = path.join(PORTRAITS, 'group.jpg');
const HOPPER = path.join(PORTRAITS, 'grace_hopper.jpg');
const ASTRONAUT = path.join(PORTRAITS, 'astronaut.png');
/** The catalogue picture of the item journey (served from the sample pictures as "images/group-three.jpg"). */
const CATALOGUE_GROUP = path.join(__dirname, '../samples/catalogue/group-three.jpg');

/** The face engine needs a while for a detection and a swap on this machine. */
const SWAP_TIMEOUT = 90_000;
/** A journey starts the engine, detects and swaps: more than the usual journey's time on a busy machine. */
const JOURNEY_TIMEOUT = 300_000;

let stack: Stack | undefined;
let docsDir: string | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
  if (docsDir) fs.rmSync(docsDir, { recursive: true, force: true });
  docsDir = undefined;
});

async function start(options: StackOptions): Promise<Page> {
  stack = await startStack(options);
  const page = stack.page;
  await page.goto(stack.appUrl);
  await closeAdIfShown(page, mainScreen(page));
  return page;
}

/** Waits for `next`, closing the ad stand-in first if it shows. */
async function closeAdIfShown(page: Page, next: Locator): Promise<void> {
  const ad = page.getByTestId('test-ad-close');
  await Promise.race([ad.waitFor({ timeout: 30_000 }), next.waitFor({ timeout: 30_000 })]);
  if (await ad.isVisible()) await ad.click();
  await next.waitFor();
}

/** Clicks `trigger` and hands `files` to the file chooser it opens (none: the choice is cancelled). */
async function chooseFile(page: Page, trigger: Locator, files: string | string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

const faceItems = (page: Page) => page.locator('[data-testid^="face-item-"]');

interface Detection {
  image_width: number;
  image_height: number;
  faces: { box: [number, number, number, number] }[];
}

/** The next detection answer the page receives. */
function nextDetection(page: Page): Promise<Detection> {
  return page
    .waitForResponse((r: Response) => r.url().includes('/first_multi_swap_face'), { timeout: SWAP_TIMEOUT })
    .then((r) => r.json() as Promise<Detection>);
}

/** Mean absolute difference (0-255) of two pictures of the detection's size inside each face's box. */
async function faceDifferences(original: Buffer, resultUrl: string, detection: Detection): Promise<number[]> {
  const { image_width: width, image_height: height } = detection;
  const response = await fetch(resultUrl);
  expect(response.status).toBe(200);
  const result = Buffer.from(await response.arrayBuffer());
  const raw = (bytes: Buffer) =>
    sharp(bytes).rotate().resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [a, b] = await Promise.all([raw(original), raw(result)]);
  return detection.faces.map(({ box: [x, y, w, h] }) => {
    let sum = 0;
    let n = 0;
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(width, Math.round(x + w));
    const y1 = Math.min(height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const i = (yy * width + xx) * 3;
        sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
        n += 3;
      }
    }
    return sum / n;
  });
}

/** The faces at `changed` differ clearly from the original; every other face is as it was (up to re-encoding). */
function expectOnlyChanged(differences: number[], changed: number[]): void {
  const untouched = differences.filter((_, i) => !changed.includes(i));
  const worstUntouched = Math.max(...untouched);
  for (const i of changed) {
    expect(differences[i]).toBeGreaterThan(6);
    expect(differences[i]).toBeGreaterThan(3 * worstUntouched);
  }
  expect(worstUntouched).toBeLessThan(3);
}

async function resultPictureUrl(page: Page): Promise<string> {
  const picture = page.getByTestId('output-image').locator('img').first();
  await picture.waitFor({ timeout: SWAP_TIMEOUT });
  return (await picture.getAttribute('src')) ?? '';
}

test.each([
  ['one face-swap server', true],
  ['the distributed face-swap service (balancer, two front ends, two workers)', 'cluster'],
] as const)(
  'the Multiple Swap tab against %s: a group picture through the file chooser, one slot filled and swapped, then an empty box',
  async (_service, faceSwap) => {
    const page = await start({ ads: 'none', faceSwap });
    await page.getByTestId('bottom-tab-multiple-swap').click();
    await page.getByText('Multiple Screen').waitFor();
    await page.getByText('No Image Selected').waitFor();
    const swapNow = page.getByTestId('swap-now-button');
    expect(await swapNow.isDisabled()).toBe(true);

    // A cancelled pick says so and changes nothing.
    await chooseFile(page, page.getByTestId('target-box'), []);
    await page.getByTestId('snackbar').getByText('No replacement image selected').waitFor();
    expect(await page.getByText('No Image Selected').isVisible()).toBe(true);

    const detected = nextDetection(page);
    await chooseFile(page, page.getByTestId('target-box'), GROUP);
    await page.getByTestId('target-picture').waitFor();
    const detection = await detected;
    expect(detection.faces).toHaveLength(3);
    await page.getByTestId('progress-dialog').first().waitFor({ state: 'detached', timeout: SWAP_TIMEOUT });
    await page.getByText('Detected Face:').waitFor();
    expect(await faceItems(page).count()).toBe(3);
    expect(await swapNow.isDisabled()).toBe(true);

    await chooseFile(page, page.getByTestId('face-slot-1'), HOPPER);
    await page.getByTestId('face-slot-picture-1').waitFor();
    expect(await swapNow.isEnabled()).toBe(true);

    await swapNow.click();
    await page.getByTestId('output-screen').waitFor({ timeout: SWAP_TIMEOUT });
    const resultUrl = await resultPictureUrl(page);
    expect(resultUrl).toMatch(new RegExp(`^http://${E2E_HOST_PATTERN}:8001/results/[^/]+\\.jpg$`));
    expectOnlyChanged(await faceDifferences(fs.readFileSync(GROUP), resultUrl, detection), [1]);

    await page.getByTestId('output-back').click();
    await page.getByTestId('output-screen').waitFor({ state: 'detached' });
    await page.getByText('No Image Selected').waitFor();
    expect(await faceItems(page).count()).toBe(0);
    expect(await swapNow.isDisabled()).toBe(true);
  },
  JOURNEY_TIMEOUT,
);

/** A catalogue of one category holding one "multipleview" item: the three-person sample picture. */
function groupCatalogue(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-multi-docs-'));
  const sample = path.join(__dirname, '../servers/catalogue/catalogue');
  fs.copyFileSync(path.join(sample, 'configandroid.json'), path.join(dir, 'configandroid.json'));
  fs.writeFileSync(
    path.join(dir, 'faceswap.json'),
    JSON.stringify([
      {
        title: 'group photos',
        provider: 'category',
        image: '{{BASE_URL}}/images/category-groups.jpg',
        arguments: ['{{BASE_URL}}/groups/list.json'],
      },
    ]),
  );
  fs.mkdirSync(path.join(dir, 'groups'));
  fs.writeFileSync(
    path.join(dir, 'groups', 'list.json'),
    JSON.stringify([
      {
        title: 'Three Colleagues',
        provider: 'multipleview',
        image: '{{BASE_URL}}/images/group-three.jpg',
        arguments: ['{{BASE_URL}}/images/group-three.jpg'],
      },
    ]),
  );
  return dir;
}

test(
  'a multipleview catalogue item detects on opening, swaps two of three faces, and back shows it without faces',
  async () => {
    docsDir = groupCatalogue();
    const page = await start({ ads: 'none', faceSwap: true, catalogueDocsDir: docsDir });
    const tile = page.getByTestId('home-page-0').getByTestId('grid-tile-0');
    await tile.waitFor();

    const detected = nextDetection(page);
    await tile.click();
    const screen = page.getByTestId('multiple-face-screen');
    await closeAdIfShown(page, screen);
    await page.getByTestId('target-picture').waitFor();
    const detection = await detected;
    expect(detection.faces).toHaveLength(3);
    await page.getByText('Detected Face', { exact: true }).waitFor({ timeout: SWAP_TIMEOUT });
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
    expect(await faceItems(page).count()).toBe(3);
    const swapNow = page.getByTestId('swap-now-button');
    expect(await swapNow.isDisabled()).toBe(true);

    await chooseFile(page, page.getByTestId('face-slot-0'), HOPPER);
    await page.getByTestId('face-slot-picture-0').waitFor();
    await chooseFile(page, page.getByTestId('face-slot-2'), ASTRONAUT);
    await page.getByTestId('face-slot-picture-2').waitFor();
    expect(await swapNow.isEnabled()).toBe(true);

    await swapNow.click();
    await page.getByTestId('output-screen').waitFor({ timeout: SWAP_TIMEOUT });
    const resultUrl = await resultPictureUrl(page);
    expect(resultUrl).toMatch(new RegExp(`^http://${E2E_HOST_PATTERN}:8001/results/`));
    expectOnlyChanged(await faceDifferences(fs.readFileSync(CATALOGUE_GROUP), resultUrl, detection), [0, 2]);

    await page.getByTestId('output-back').click();
    await page.getByTestId('output-screen').waitFor({ state: 'detached' });
    await screen.waitFor();
    await page.getByTestId('target-picture').waitFor();
    expect(await faceItems(page).count()).toBe(0);
    expect(await swapNow.isDisabled()).toBe(true);
  },
  JOURNEY_TIMEOUT,
);
