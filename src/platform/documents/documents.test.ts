/**
 * The documents double over a real folder and real HTTP.
 *
 * @jest-environment node
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';

import { documents } from '#/platform/documents';
import { documentsDouble } from '#/platform/testing';

describe('documents double', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    // A path that is a number answers with that status: "/404" gives 404, and "/302" gives a 302
    // without a location header, unlike "/moved". A path that is not a number falls back to 500.
    server = http.createServer((req, res) => {
      if (req.url === '/picture')
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 1, 2, 3]));
      else if (req.url === '/moved') res.writeHead(302, { location: '/picture' }).end();
      else if (req.url === '/empty') res.writeHead(204).end();
      else res.writeHead(Number(req.url?.slice(1)) || 500, { 'content-type': 'text/html' }).end('<html>error</html>');
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` calls back only once the open connections have ended; ending them here keeps a
        // kept-alive one from holding up the teardown.
        server.closeAllConnections();
      }),
  );

  it('keeps files in a real folder: write, read, length, time, delete', async () => {
    const dir = await documents.directoryPath();
    expect(dir).toBe(documentsDouble.root);
    const file = `${dir}/saved_image_1.jpg`;
    await documents.writeBytes(file, new Uint8Array([1, 2, 3]));
    expect(fs.readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    expect(await documents.length(file)).toBe(3);
    // Compared within a minute rather than exactly, since the file system's time stamp and
    // `Date.now()` need not agree to the millisecond.
    expect(Math.abs((await documents.modificationTime(file)).getTime() - Date.now())).toBeLessThan(60_000);
    await documents.delete(file);
    expect(await documents.exists(file)).toBe(false);
    // Deleting is not idempotent: the second call passes on Node's own error for the missing file.
    await expect(documents.delete(file)).rejects.toThrow(/ENOENT/);
  });

  it('checks many paths at once with one listing per folder, as one by one would', async () => {
    const dir = await documents.directoryPath();
    await documents.writeBytes(`${dir}/a.jpg`, new Uint8Array([1]));
    await documents.makeDirectory(`${dir}/sub`);
    // Besides a present and a missing file, the list has a folder, a path in an empty folder, a
    // path below a file (listing it fails with ENOTDIR) and one in a missing folder (ENOENT). The
    // last two must answer false, not reject.
    const paths = [
      `${dir}/a.jpg`,
      `${dir}/b.jpg`,
      `${dir}/sub`,
      `${dir}/sub/c.jpg`,
      `${dir}/a.jpg/d.jpg`,
      '/no/such/folder/e.jpg',
    ];
    const one = await Promise.all(paths.map((p) => documents.exists(p)));
    await expect(documents.existsEach(paths)).resolves.toEqual([true, false, true, false, false, false]);
    expect(one).toEqual([true, false, true, false, false, false]);
  });

  it.each([
    ['/picture', [0xff, 0xd8, 1, 2, 3]],
    ['/moved', [0xff, 0xd8, 1, 2, 3]],
    ['/empty', []],
  ])('downloads %s into the file', async (route, bytes) => {
    const file = `${await documents.directoryPath()}/downloaded_image.jpg`;
    await documents.download(base + route, file);
    expect([...fs.readFileSync(file)]).toEqual(bytes);
  });

  // The 302 belongs here because it names no location: there is nothing to follow, so it is judged
  // by its status like the 404 and the 500.
  it.each([404, 500, 302])('refuses a %i answer and writes nothing, keeping an earlier copy', async (status) => {
    const file = `${await documents.directoryPath()}/downloaded_image.jpg`;
    await documents.writeBytes(file, new Uint8Array([9]));
    await expect(documents.download(`${base}/${status}`, file)).rejects.toThrow(
      `Request failed with status code ${status}`,
    );
    expect([...fs.readFileSync(file)]).toEqual([9]);
    // The listing also shows that no ".part" scratch file stays beside the target.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['downloaded_image.jpg']);
  });

  it('fails a scripted operation until reset, and starts every test in an empty folder', async () => {
    documentsDouble.failWith('writeBytes', new Error('No space left on device'));
    await expect(documents.writeBytes(`${documentsDouble.root}/x.jpg`, new Uint8Array(1))).rejects.toThrow(
      'No space left',
    );
    // Empty because the scripted error is thrown before the real write is called, and because
    // files from the earlier tests are gone.
    expect(fs.readdirSync(documentsDouble.root)).toEqual([]);
  });

  it("keeps the device's shared storage in a fresh folder of the test's own, never on the machine", async () => {
    // Read before the reset, as the getter answers the new folder afterwards.
    const before = documentsDouble.sharedStorage;
    expect(await documents.exists('/sdcard/download/')).toBe(false);
    await documents.makeDirectory('/sdcard/download/');
    expect(await documents.exists('/sdcard/download')).toBe(true);
    // Only the "/sdcard" prefix is swapped for the test's folder, so "download" lies directly
    // inside it.
    expect(fs.readdirSync(before)).toEqual(['download']);
    documentsDouble.reset();
    expect(documentsDouble.sharedStorage).not.toBe(before);
    expect(fs.existsSync(before)).toBe(false);
    expect(await documents.exists('/sdcard/download/')).toBe(false);
  });
});
