/**
 * The browser sides of sharing and of the gallery channel, in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, page, setUpPlatformPage } from '../testing/platform_page';

// Replaces Jest's default of five seconds, which is tight for work done in a real browser.
jest.setTimeout(60_000);
setUpPlatformPage();

describe('sharing and the gallery channel', () => {
  it('shares by download where the browser cannot share files, and the channel saves by download with its reply', async () => {
    await inPage(`await p.documents.writeBytes('/documents/saved_image_5.jpg', new Uint8Array([5, 5]));`);
    // The wait starts before the share and is awaited after it; started later, it could miss a
    // download event raised while shareFile runs.
    const download1 = page.waitForEvent('download');
    await inPage(`await p.sharing.shareFile('/documents/saved_image_5.jpg');`);
    expect((await download1).suggestedFilename()).toBe('saved_image_5.jpg');

    const download2 = page.waitForEvent('download');
    const reply = await inPage(
      `return await p.galleryChannel.invokeMethod('saveImageToGallery', { imagePath: '/documents/saved_image_5.jpg' });`,
    );
    expect(reply).toBe('Image saved to your downloads');
    expect((await download2).suggestedFilename()).toBe('saved_image_5.jpg');

    // Each call turns its rejection into the message text, so one result can carry both failures
    // and the recorded hooks out of the page.
    const failures = await inPage<unknown>(`
      const missing = await p.galleryChannel.invokeMethod('saveImageToGallery', { imagePath: '/documents/gone.jpg' }).then(String, (e) => e.message);
      const unknown = await p.galleryChannel.invokeMethod('deleteImage', {}).then(String, (e) => e.message);
      return { missing, unknown, hooks: { shares: window.__velvora.shares, gallerySaves: window.__velvora.gallerySaves } };
    `);
    // One entry per list: the channel's save is not counted as a share, and the save of the
    // missing picture leaves no record.
    expect(failures).toEqual({
      missing: 'File not found: /documents/gone.jpg',
      unknown:
        'MissingPluginException(No implementation found for method deleteImage on channel com.orvindale.velvora.faceswap/gallery)',
      hooks: {
        shares: [{ path: '/documents/saved_image_5.jpg', via: 'download' }],
        gallerySaves: ['/documents/saved_image_5.jpg'],
      },
    });
  });
});
