/**
 * Camera stream journeys: the reward question on every opening, the player that waits for its play
 * button, the live HLS stream (and the MP4 stream) really playing, the bookmark heart across a reload,
 * and the broken stream's "CCTV Offline".
 */
import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import {
  CAMERAS,
  LIVE_CAMERAS_TAB,
  heartFilled,
  openApp,
  openCamera,
  playerScreen,
  rewardDialog,
  tapTile,
  toMainScreen,
  until,
  videoState,
} from './item_screens';
import { mainScreen } from './journeys';

/**
 * Stays undefined until a stack has started, so a test that fails inside startStack leaves nothing
 * for the hook below to stop.
 */
let stack: Stack | undefined;

// Runs after failed tests too. Clearing the variable keeps a later test, whose own stack never
// came up, from stopping this one a second time.
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** A stack whose pacing never asks for an interstitial, so taps go straight to the item's screen. */
async function start(): Promise<Page> {
  stack = await startStack({ ads: 'fill', interval: 1000 });
  await openApp(stack.page, stack.appUrl);
  return stack.page;
}

/** Presses play and waits until the video has played `seconds` of the stream and decoded new frames. */
async function playFor(page: Page, seconds: number): Promise<void> {
  // Read before the click, because the goal is relative. A video standing at 3 s and asked for 2 s
  // must reach 5 s, and its decoded frame count must rise above the old one, so a clock that moves
  // without new pictures doesn't pass.
  const before = await videoState(page);
  // Callers hand over a paused video. The wait below insists on `!video.paused`, so the click has
  // to leave it playing.
  await playerScreen(page).getByTestId('video-play-pause').click();
  try {
    // The condition is a string evaluated in the page, with both limits worked out here and pasted
    // in as numbers. The `undefined` fills the argument slot, so that the timeout lands in the
    // options.
    await page.waitForFunction(
      `(() => {
        const video = document.querySelector('[data-testid="cctv-player-screen"] video');
        return video && !video.paused && video.currentTime >= ${before.currentTime + seconds}
          && video.getVideoPlaybackQuality().totalVideoFrames > ${before.frames};
      })()`,
      undefined,
      { timeout: 60_000 },
    );
  } catch (error) {
    // Say where the video stood: a stalled stream and a refused play look alike from outside.
    const where = await page.evaluate(`(() => {
      const v = document.querySelector('[data-testid="cctv-player-screen"] video');
      if (!v) return 'no video';
      const ranges = (r) => Array.from({ length: r.length }, (_, i) => r.start(i).toFixed(1) + '-' + r.end(i).toFixed(1)).join(',');
      return JSON.stringify({ before: ${JSON.stringify(before)}, t: v.currentTime, paused: v.paused, readyState: v.readyState,
        networkState: v.networkState, duration: v.duration, error: v.error && v.error.message, buffered: ranges(v.buffered),
        seekable: ranges(v.seekable), frames: v.getVideoPlaybackQuality().totalVideoFrames,
        state: window.__velvora.lastVideo && window.__velvora.lastVideo.state });
    })()`);
    // The first error stays in front of the video's state, so the timeout itself can still be
    // read.
    throw new Error(`${String(error)}\nvideo: ${String(where)}`);
  }
}

/**
 * Answers null until the page has recorded a video, so callers ask only once the player is on
 * screen.
 */
const engine = (page: Page) =>
  page.evaluate(`window.__velvora && window.__velvora.lastVideo ? window.__velvora.lastVideo.engine : null`);

test('a live camera asks about reward ads; "No" goes back to the list; Escape shows the paused player; play runs the live stream', async () => {
  const page = await start();
  // The tap leaves the question open, so its text and its "No" can be tested before anything else
  // happens.
  await tapTile(page, LIVE_CAMERAS_TAB, CAMERAS.liveClock.index);
  await rewardDialog(page).waitFor();
  await expect(rewardDialog(page).innerText()).resolves.toMatch(/Reward Ads\s+Watch ads to view CCTV\?\s+No/);

  await rewardDialog(page).getByTestId('reward-ads-no').click();
  // "No" has to remove the whole player screen and not just the dialog, hence the wait for
  // detachment before looking at the list.
  await playerScreen(page).waitFor({ state: 'detached' });
  await expect(mainScreen(page).getByTestId(`home-page-${LIVE_CAMERAS_TAB}`).isVisible()).resolves.toBe(true);

  // Every opening asks again; Escape closes only the question.
  await openCamera(page, CAMERAS.liveClock.index);
  await expect(playerScreen(page).getByTestId('cctv-player-title').innerText()).resolves.toBe(CAMERAS.liveClock.title);
  await playerScreen(page).getByTestId('cctv-player').waitFor({ timeout: 60_000 });
  await playerScreen(page).getByTestId('native-ad').waitFor();
  // Two readings 1.5 s apart: the paused flag covers only the moment it is read, while an
  // unchanged position shows that nothing played in between.
  const opened = await videoState(page);
  await page.waitForTimeout(1500);
  const waited = await videoState(page);
  expect(waited.paused).toBe(true);
  expect(waited.currentTime).toBe(opened.currentTime);
  await expect(playerScreen(page).getByTestId('video-live').isVisible()).resolves.toBe(true);

  await playFor(page, 2);
  // Which engine runs depends on whether the browser plays HLS itself, so both are accepted here.
  // The next test pins hls.js.
  expect(await engine(page)).toMatch(/^(native-hls|hls\.js)$/);
  // Checked last, so errors from the whole journey count, including those raised during playback.
  expect(stack!.consoleLines().filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('the live stream also plays through hls.js, which is fetched only once the player needs it', async () => {
  stack = await startStack({ ads: 'none', interval: 1000 });
  const { page } = stack;
  // As in a browser without its own HLS playback.
  await page.addInitScript(`window.__velvora = { devLog: [], forceHlsJs: true };`);
  // The init script and this listener both come before openApp: an init script acts only on later
  // navigations, and scripts requested before the listener exists would go unrecorded.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await openApp(page, stack.appUrl);
  // Looks only at the last part of the URL: "/hls/app.js" does not match, "/static/hls-1a.js"
  // does.
  const hlsChunk = (url: string) => /hls/i.test(url.split('/').pop() ?? '');
  // The baseline for the final check: with nothing fetched by the time the app is open, a match
  // found later must have come with the player.
  expect(scripts.filter(hlsChunk)).toEqual([]);

  await openCamera(page, CAMERAS.liveClock.index);
  await playerScreen(page).getByTestId('cctv-player').waitFor({ timeout: 60_000 });
  expect(await engine(page)).toBe('hls.js');
  await playFor(page, 2);
  expect(scripts.filter(hlsChunk).length).toBeGreaterThan(0);
});

test('the MP4 camera plays, the broken camera shows "CCTV Offline"', async () => {
  const page = await start();
  await openCamera(page, CAMERAS.lobby.index);
  await playerScreen(page).getByTestId('cctv-player').waitFor({ timeout: 60_000 });
  await playFor(page, 1);
  expect(await engine(page)).toBe('native');
  await playerScreen(page).getByTestId('cctv-player-back').click();
  // The first player must be gone before the next camera opens, or the locators below could match
  // the old screen.
  await playerScreen(page).waitFor({ state: 'detached' });

  await openCamera(page, CAMERAS.offline.index);
  // Waiting for the text comes first because the two counts below are read at once, and a screen
  // not yet drawn would also give 0.
  await playerScreen(page).getByText('CCTV Offline').waitFor({ timeout: 60_000 });
  await expect(playerScreen(page).getByTestId('cctv-loading').count()).resolves.toBe(0);
  await expect(playerScreen(page).locator('video').count()).resolves.toBe(0);
});

test('the heart bookmarks the camera, still filled after a reload of the page, and empties again', async () => {
  const page = await start();
  await openCamera(page, CAMERAS.liveClock.index);
  const heart = playerScreen(page).getByTestId('bookmark-heart');
  await expect(heartFilled(playerScreen(page))).resolves.toBe(false);
  await heart.click();
  // The heart may fill a moment after the click, so the state is polled. The outer expect fails if
  // the value that comes back is still false.
  expect(await until(() => heartFilled(playerScreen(page)), true)).toBe(true);

  // The stack and browser page stay the same, so whatever the app stored in the browser survives
  // the reload.
  await page.reload();
  await toMainScreen(page);
  await openCamera(page, CAMERAS.liveClock.index);
  expect(await until(() => heartFilled(playerScreen(page)), true)).toBe(true);
  // The locator made before the reload still works, since Playwright looks the element up afresh
  // on each use.
  await heart.click();
  expect(await until(() => heartFilled(playerScreen(page)), false)).toBe(false);
});
