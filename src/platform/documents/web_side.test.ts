/**
 * The documents facility's browser side (IndexedDB), in headless Chromium.
 *
 * @jest-environment node
 */
import { base, inPage, page, setUpPlatformPage } from '../testing/platform_page';

// Replaces Jest's default limit of five seconds for every test and hook in this file, since they
// work through a real browser.
jest.setTimeout(60_000);
setUpPlatformPage();

describe('documents store (IndexedDB)', () => {
  it('writes, reads, measures, dates and deletes files, and keeps them across a reload', async () => {
    // The script is text run in the page, so it can't use this file's variables unless they are
    // written into the text. Bytes are spread into plain arrays there, so that they compare as
    // ordinary lists here.
    const result = await inPage<unknown>(`
      const dir = await p.documents.directoryPath();
      const file = dir + '/saved_image_1.jpg';
      const before = Date.now();
      await p.documents.writeBytes(file, new Uint8Array([1, 2, 3, 4]));
      return { dir, exists: await p.documents.exists(file), length: await p.documents.length(file),
        bytes: [...await p.documents.readBytes(file)],
        recent: (await p.documents.modificationTime(file)).getTime() >= before };
    `);
    expect(result).toEqual({ dir: '/documents', exists: true, length: 4, bytes: [1, 2, 3, 4], recent: true });

    // The reload drops everything the page held in memory, including the open database handle and
    // the picked files, so the bytes read afterwards can only come from IndexedDB.
    await page.reload();
    // The reloaded page has also lost the platform script, so it must be added again before the
    // next call.
    await page.addScriptTag({ url: '/platform.js' });
    const afterReload = await inPage<unknown>(`
      const file = '/documents/saved_image_1.jpg';
      const bytes = [...await p.documents.readBytes(file)];
      await p.documents.delete(file);
      const gone = !(await p.documents.exists(file));
      const again = await p.documents.delete(file).then(() => 'deleted', (e) => e.message);
      const read = await p.documents.readBytes(file).then(() => 'read', (e) => e.message);
      return { bytes, gone, again, read };
    `);
    // Both messages carry the path as the caller gave it. The second delete rejects because the
    // store looks for the record first, where IndexedDB's own delete would succeed silently on a
    // missing key.
    expect(afterReload).toEqual({
      bytes: [1, 2, 3, 4],
      gone: true,
      again: 'Cannot delete /documents/saved_image_1.jpg: no such file',
      read: 'File not found: /documents/saved_image_1.jpg',
    });
  });

  it('creates folders with their parents', async () => {
    // Both spellings normalize to the same key, so the second call overwrites the existing records
    // instead of failing.
    const result = await inPage<boolean[]>(`
      await p.documents.makeDirectory('/sdcard/download/');
      await p.documents.makeDirectory('/sdcard/download');
      return [await p.documents.exists('/sdcard/download'), await p.documents.exists('/sdcard'), await p.documents.exists('/other')];
    `);
    // "/sdcard" was never asked for by itself: the store walks up from "/sdcard/download" and
    // records each folder until it reaches "/".
    expect(result).toEqual([true, true, false]);
  });

  it('answers a batch of existence checks as the checks one by one would, in order', async () => {
    // The list mixes a doubled slash, a deleted file, one never written, the root folder, a
    // trailing slash, a parent made implicitly and a repeated path. "/documents" has no folder
    // record and is answered true by a check of its own.
    const result = await inPage<{ each: boolean[]; one: boolean[] }>(`
      await p.documents.writeBytes('/documents/saved_image_1.jpg', new Uint8Array([1]));
      await p.documents.writeBytes('/documents/saved_image_2.jpg', new Uint8Array([2]));
      await p.documents.makeDirectory('/sdcard/download');
      await p.documents.delete('/documents/saved_image_2.jpg');
      const paths = ['/documents/saved_image_1.jpg', '/documents//saved_image_1.jpg', '/documents/saved_image_2.jpg',
        '/documents/never.jpg', '/documents', '/sdcard/download/', '/sdcard', '/documents/saved_image_1.jpg'];
      const one = [];
      for (const path of paths) one.push(await p.documents.exists(path));
      return { each: await p.documents.existsEach(paths), one };
    `);
    expect(result.each).toEqual([true, true, false, false, true, true, true, true]);
    // The literal list above pins the right answers; this comparison pins that the batch and the
    // single check can't drift apart.
    expect(result.each).toEqual(result.one);
  });

  it('downloads 2xx answers (after redirects) and refuses others, writing nothing', async () => {
    // `base` is filled in here, before the text goes to the page. Rejections are turned into their
    // messages inside the page, so one result can carry the successes and the failures together.
    const result = await inPage<unknown>(`
      const file = '/documents/downloaded_image.jpg';
      await p.documents.download('${base}/moved', file);
      const first = [...await p.documents.readBytes(file)];
      const refused = await p.documents.download('${base}/404', file).then(() => 'written', (e) => e.message);
      const other = '/documents/never.jpg';
      const refused500 = await p.documents.download('${base}/500', other).then(() => 'written', (e) => e.message);
      return { first, refused, kept: [...await p.documents.readBytes(file)], refused500, otherExists: await p.documents.exists(other) };
    `);
    // The status is checked before the store is touched, so the 404 leaves the earlier five bytes
    // in place and the 500 creates no entry for the new path.
    expect(result).toEqual({
      first: [0xff, 0xd8, 7, 8, 9],
      refused: 'Request failed with status code 404',
      kept: [0xff, 0xd8, 7, 8, 9],
      refused500: 'Request failed with status code 500',
      otherExists: false,
    });
  });

  it('hands out one object URL per file version, showing the current bytes', async () => {
    // The first two URLs match because the cached entry still has the file's time and size.
    // Writing the file drops that entry, so the third call makes a new URL, and fetching it must
    // give the two new bytes. The old URL is revoked only after a delay of ten seconds.
    const result = await inPage<unknown>(`
      const file = '/documents/a.jpg';
      await p.documents.writeBytes(file, new Uint8Array([1]));
      const u1 = await p.documents.displayUri(file);
      const u2 = await p.documents.displayUri(file);
      await new Promise((r) => setTimeout(r, 5));
      await p.documents.writeBytes(file, new Uint8Array([2, 2]));
      const u3 = await p.documents.displayUri(file);
      const body = [...new Uint8Array(await (await fetch(u3)).arrayBuffer())];
      const missing = await p.documents.displayUri('/documents/none.jpg').then(() => 'uri', (e) => e.message);
      return { blob: u1.startsWith('blob:'), same: u1 === u2, changed: u3 !== u1, body, missing };
    `);
    expect(result).toEqual({
      blob: true,
      same: true,
      changed: true,
      body: [2, 2],
      missing: 'File not found: /documents/none.jpg',
    });
  });
});
