/**
 * The browser sides of opening URLs, the storage permission and the binding registration, in headless Chromium.
 *
 * @jest-environment node
 */
import { base, consoleLines, inPage, page, setUpPlatformPage } from '../testing/platform_page';

// The limit also covers the hooks registered below, where bundling the page and starting Chromium
// take their time.
jest.setTimeout(60_000);
setUpPlatformPage();

describe('URLs, permission and bindings', () => {
  it('opens web URLs in a new tab, grants the storage permission and registers every binding', async () => {
    // Waiting begins before the launch, since a popup opened earlier would be missed. It is
    // awaited only after the script has run.
    const popup = page.waitForEvent('popup');
    const result = await inPage<unknown>(`
      const can = [await p.urlLauncher.canLaunchUrl('https://example.org/'), await p.urlLauncher.canLaunchUrl('javascript:alert(1)')];
      await p.urlLauncher.launchUrl('${base}/picture.jpg');
      await p.registerPlatformBindings();
      return { can, launched: window.__velvora.launchedUrls, granted: [await p.storagePermission.isGranted(), await p.storagePermission.request()] };
    `);
    expect((await popup).url()).toBe(`${base}/picture.jpg`);
    // The second address is refused because its scheme is not among http, https, mailto and tel.
    expect(result).toEqual({ can: [true, false], launched: [`${base}/picture.jpg`], granted: [true, true] });
    expect(consoleLines.filter((line) => line.includes('Failed to register'))).toEqual([]);
  });
});
