/**
 * The video player's browser side, in headless Chromium: HLS (the browser's own or hls.js), MP4 and broken sources.
 *
 * @jest-environment node
 */
import { base, inPage, page, setUpMediaPage } from '../testing/media_page';

jest.setTimeout(120_000);
setUpMediaPage();

interface Opened {
  ok: boolean;
  error?: string;
  engine: string | null;
  playing: boolean;
  ms: number;
}

/** Opens `url` with a fresh controller (hls.js forced when asked); answers how it went. */
function open(url: string, forceHlsJs = false): Promise<Opened> {
  // The arguments go in through JSON.stringify, so quotes or an empty text still arrive as a valid
  // string literal. The controller stays on window.player because later steps of a test reach it
  // in separate evaluations. A rejection is caught inside the page and returned as String(error),
  // which keeps the `Error: ` prefix that the refusal cases match on.
  return inPage(`
    window.__velvora = { devLog: [], forceHlsJs: ${JSON.stringify(forceHlsJs)} };
    const controller = window.media.videoPlayer.createController(${JSON.stringify(url)});
    window.player = controller;
    document.body.appendChild(controller.element);
    const started = performance.now();
    try {
      await controller.initialize();
      return { ok: true, engine: controller.engine, playing: controller.state.isPlaying, ms: performance.now() - started };
    } catch (error) {
      return { ok: false, error: String(error), engine: controller.engine, playing: false, ms: performance.now() - started };
    }
  `);
}

const hasMediaSource = () => inPage<boolean>(`return 'MediaSource' in window;`);

describe('video player in the browser', () => {
  it.each([
    ['HLS, as the app chooses', '/hls/stream.m3u8', false],
    ['HLS through hls.js', '/hls/stream.m3u8', true],
    ['an MP4 file', '/video.mp4', false],
  ])('opens %s paused, plays from play(), and lets go of it on release', async (_case, url, force) => {
    const opened = await open(base + url, force);
    expect(opened).toMatchObject({ ok: true, playing: false });
    if (url.endsWith('.mp4')) expect(opened.engine).toBe('native');
    else if (force) expect(opened.engine).toBe('hls.js');
    // Where Media Source Extensions exist hls.js plays HLS, whatever canPlayType says.
    else expect(opened.engine).toBe((await hasMediaSource()) ? 'hls.js' : 'native-hls');

    // Muted first, because browsers may block sound that starts without a user gesture, and play()
    // is called from script here.
    await inPage(`window.player.setMuted(true); window.player.play();`);
    // A moving currentTime shows that the stream really plays; state.isPlaying alone could be true
    // while it still waits for data.
    await page.waitForFunction('window.player.element.currentTime > 0.5', undefined, { timeout: 30_000 });
    expect(await inPage(`return window.player.state.isPlaying;`)).toBe(true);

    // The controller still hands out its element after release, so the test can see that both the
    // src attribute and the element's place in the document are gone.
    expect(
      await inPage(`
        window.player.release();
        const video = window.player.element;
        return { src: video.getAttribute('src'), attached: video.isConnected };
      `),
    ).toEqual({ src: null, attached: false });
  });

  it.each([
    ['an empty address', '', false],
    ['a text that is not a URL', 'not a stream', false],
    ['a 404', '/nothing.m3u8', false],
    ['a 404 through hls.js', '/nothing.m3u8', true],
    ['an HTML page', '/page.html', false],
    ['an empty playlist through hls.js', '/empty.m3u8', true],
    ['a playlist whose segments are missing', '/hls/missing.m3u8', false],
    ['a playlist whose segments are missing, through hls.js', '/hls/missing.m3u8', true],
  ])('refuses %s by itself', async (_case, url, force) => {
    // Only server paths get the base address in front; the empty text and `not a stream` must
    // reach the controller as they are, or they would turn into valid addresses.
    const opened = await open(url.startsWith('/') ? base + url : url, force);
    expect(opened.ok).toBe(false);
    // The player gives up by itself (a hang would run into the test's time-out).
    expect(opened.error).toMatch(/Error: .+/);
  });
});
