/**
 * The web view's browser side (a sandboxed frame), in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, otherOrigin, page, setUpMediaPage } from '../testing/media_page';

jest.setTimeout(120_000);
setUpMediaPage();

describe('web view in the browser', () => {
  it('reports the first page started then finished, and a followed link started and finished again', async () => {
    await inPage(`window.shown = window.media.showPage(${JSON.stringify(`${otherOrigin}/first.html`)});`);
    const events = () => inPage<string[]>(`return window.shown.events;`);
    await page.waitForFunction(`window.shown.events.includes('finished')`);
    // The frame knows no progress in between, so one page gives exactly these three events, with
    // 100 sent on load just before the finish.
    expect(await events()).toEqual(['started', 'progress 100', 'finished']);
    const frame = page.locator('iframe');
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    // allow-scripts is added only in the unrestricted mode, so finding it shows that the mode
    // reached the frame.
    expect(await frame.getAttribute('sandbox')).toContain('allow-scripts');

    await page.frameLocator('iframe').locator('#next').click();
    // Six events are three per page; the second start is told from the grown session history, as
    // the frame gives no sign when a link is followed.
    await page.waitForFunction('window.shown.events.length >= 6', undefined, { timeout: 10_000 });
    expect(await events()).toEqual(['started', 'progress 100', 'finished', 'started', 'progress 100', 'finished']);
    expect(await page.frameLocator('iframe').locator('body').textContent()).toBe('second');
  });
});
