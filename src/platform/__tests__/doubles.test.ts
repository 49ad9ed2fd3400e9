/**
 * The shared, platform-neutral pieces of the facilities and the doubles the app's tests run on:
 * the binding registration, the storage permission per API level, the scripted update service,
 * the documents double over a real folder and real HTTP, and the multipart part.
 *
 * @jest-environment node
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';

import * as logging from '#/commons/logging';
import { registerBindings, PLATFORM_FACILITIES, bindingFailureLine } from '#/platform/bindings/register';
import { registerPlatformBindings } from '#/platform/bindings';
import { documents } from '#/platform/documents';
import { imagePicker } from '#/platform/imagePicker';
import { inAppUpdate } from '#/platform/inAppUpdate';
import { appendImagePart } from '#/platform/multipart';
import { bindingsDouble, documentsDouble, imagePickerDouble, inAppUpdateDouble } from '#/platform/testing';

const PORTRAIT = path.join(__dirname, '../../../samples/portraits');

/**
 * Returns the first directory entry ending in .jpg, .jpeg or .png, in either letter case. It
 * throws when there is none, so an absent sample is reported as such and not as a confusing path
 * error later.
 */
function firstPortrait(): string {
  const name = fs.readdirSync(PORTRAIT).find((f) => /\.(jpe?g|png)$/i.test(f));
  if (!name) throw new Error('no sample portrait');
  return path.join(PORTRAIT, name);
}

describe('platform bindings', () => {
  it('registers every facility in turn; a failure prints its line and the rest still register', async () => {
    const lines: string[] = [];
    // The spy replaces the logger on its module object, so the lines the registration prints are
    // collected here; void drops the number that push returns.
    jest.spyOn(logging, 'debugLog').mockImplementation((...args) => void lines.push(args.join(' ')));
    // The failures are scripted in the opposite order to the lines expected below: the output
    // follows the order of the facility list, not the order of these two calls.
    bindingsDouble.failing.set('opening URLs', new Error('the native module ExpoLinking is not linked'));
    bindingsDouble.failing.set('image picking', new Error('boom'));

    await registerPlatformBindings();

    expect(bindingsDouble.registered).toEqual(
      PLATFORM_FACILITIES.filter((f) => f !== 'opening URLs' && f !== 'image picking'),
    );
    expect(lines).toEqual([
      'Failed to register the image picking plugin: boom. The app may not work as expected.',
      'Failed to register the opening URLs plugin: the native module ExpoLinking is not linked. The app may not work as expected.',
    ]);
    jest.restoreAllMocks();
  });

  it('waits for an asynchronous registration before the next, and survives a rejected one', async () => {
    const order: string[] = [];
    jest.spyOn(logging, 'debugLog').mockImplementation(() => undefined);
    // The order of finishing shows the waiting: 'a' needs 5 ms while 'c' is immediate, so starting
    // them all together would give c before a. The rejection of 'b' adds no entry and must not
    // keep 'c' from running.
    await registerBindings([
      { facility: 'a', register: () => new Promise<void>((r) => setTimeout(() => (order.push('a'), r()), 5)) },
      { facility: 'b', register: () => Promise.reject(new Error('no')) },
      { facility: 'c', register: () => void order.push('c') },
    ]);
    expect(order).toEqual(['a', 'c']);
    expect(bindingFailureLine('b', 'text')).toBe(
      'Failed to register the b plugin: text. The app may not work as expected.',
    );
    jest.restoreAllMocks();
  });
});

// The real module is loaded with requireActual, so the choice is tested even where the test set-up
// puts a double in its place.
describe('storage permission per Android API level', () => {
  // The Android side is tested through its pure choice; PermissionsAndroid itself is the OS.
  const { storagePermissionFor } = jest.requireActual(
    '#/platform/permissions/index.ts',
  ) as typeof import('#/platform/permissions/index');
  // The rows sit on both sides of each change: 29 and 30 for the move from write to read
  // permission, 32 and 33 for the move to the images permission. 28 and 35 check that the outer
  // ranges hold beyond their edges.
  it.each([
    [28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [29, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [30, 'android.permission.READ_EXTERNAL_STORAGE'],
    [32, 'android.permission.READ_EXTERNAL_STORAGE'],
    [33, 'android.permission.READ_MEDIA_IMAGES'],
    [35, 'android.permission.READ_MEDIA_IMAGES'],
  ])('API %i asks for %s', (api, permission) => {
    expect(storagePermissionFor(api)).toBe(permission);
  });
});

describe('in-app update double', () => {
  it('answers no update by default and follows its script', async () => {
    await expect(inAppUpdate.checkForUpdate()).resolves.toEqual({
      updateAvailability: 'updateNotAvailable',
      immediateUpdateAllowed: false,
    });
    // The two halves of the script act separately: info is what a check answers, while
    // performError makes only the update itself reject.
    inAppUpdateDouble.script = {
      info: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
      performError: 'Install Error(-10): The app is not owned by any user on this device.',
    };
    await expect(inAppUpdate.checkForUpdate()).resolves.toMatchObject({ updateAvailability: 'updateAvailable' });
    await expect(inAppUpdate.performImmediateUpdate()).rejects.toThrow('Install Error(-10)');
    // Two checks, one before and one after the script was set, and one attempt at updating: an
    // attempt counts even though it rejected.
    expect([inAppUpdateDouble.checks, inAppUpdateDouble.performs]).toEqual([2, 1]);
  });
});

describe('documents double', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    // Any path other than the three named ones is read as the status to answer: /404 gives 404,
    // and a path that is not a number gives 500. /302 therefore answers a redirect without a
    // location header, unlike /moved, which names its target.
    server = http.createServer((req, res) => {
      if (req.url === '/picture')
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 1, 2, 3]));
      else if (req.url === '/moved') res.writeHead(302, { location: '/picture' }).end();
      else if (req.url === '/empty') res.writeHead(204).end();
      else res.writeHead(Number(req.url?.slice(1)) || 500, { 'content-type': 'text/html' }).end('<html>error</html>');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() stops new connections but calls back only once the open ones have ended. Dropping
  // those as well keeps a kept-alive connection from holding up the end of the suite.
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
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
    // The margin of a minute allows for coarse file times and a slow run while still ruling out a
    // zero or wrongly scaled timestamp.
    expect(Math.abs((await documents.modificationTime(file)).getTime() - Date.now())).toBeLessThan(60_000);
    await documents.delete(file);
    expect(await documents.exists(file)).toBe(false);
    // Deleting is not repeatable: a second delete of the same path rejects with the file system's
    // own error, so callers must expect it.
    await expect(documents.delete(file)).rejects.toThrow(/ENOENT/);
  });

  it('checks many paths at once with one listing per folder, as one by one would', async () => {
    const dir = await documents.directoryPath();
    await documents.writeBytes(`${dir}/a.jpg`, new Uint8Array([1]));
    await documents.makeDirectory(`${dir}/sub`);
    // One path per case: a file that exists, a missing name beside it, a folder, a missing file in
    // an existing folder, a path that treats a file as a folder, and a path whose parent does not
    // exist.
    const paths = [
      `${dir}/a.jpg`,
      `${dir}/b.jpg`,
      `${dir}/sub`,
      `${dir}/sub/c.jpg`,
      `${dir}/a.jpg/d.jpg`,
      '/no/such/folder/e.jpg',
    ];
    // The single checks are the reference for the batch. Both must give the same answers in the
    // order of the input, and a parent that cannot be listed means false, not a rejection.
    const one = await Promise.all(paths.map((p) => documents.exists(p)));
    await expect(documents.existsEach(paths)).resolves.toEqual([true, false, true, false, false, false]);
    expect(one).toEqual([true, false, true, false, false, false]);
  });

  // /moved must end with the bytes of /picture, which proves that the redirect is followed. /empty
  // answers 204 without a body, which counts as success and leaves a file of zero bytes.
  it.each([
    ['/picture', [0xff, 0xd8, 1, 2, 3]],
    ['/moved', [0xff, 0xd8, 1, 2, 3]],
    ['/empty', []],
  ])('downloads %s into the file', async (route, bytes) => {
    const file = `${await documents.directoryPath()}/downloaded_image.jpg`;
    await documents.download(base + route, file);
    expect([...fs.readFileSync(file)]).toEqual(bytes);
  });

  // The 302 here carries no location, so there is nothing to follow and it is refused like an
  // error status.
  it.each([404, 500, 302])('refuses a %i answer and writes nothing, keeping an earlier copy', async (status) => {
    const file = `${await documents.directoryPath()}/downloaded_image.jpg`;
    // A single byte 9 stands for the earlier copy; finding it unchanged afterwards shows that the
    // error page never reached the file.
    await documents.writeBytes(file, new Uint8Array([9]));
    await expect(documents.download(`${base}/${status}`, file)).rejects.toThrow(
      `Request failed with status code ${status}`,
    );
    expect([...fs.readFileSync(file)]).toEqual([9]);
    // The folder listing also proves that no partial or temporary file stays behind after the
    // refusal.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['downloaded_image.jpg']);
  });

  it('fails a scripted operation until reset, and starts every test in an empty folder', async () => {
    documentsDouble.failWith('writeBytes', new Error('No space left on device'));
    await expect(documents.writeBytes(`${documentsDouble.root}/x.jpg`, new Uint8Array(1))).rejects.toThrow(
      'No space left',
    );
    // An empty listing shows two things: the scripted failure came before anything was written,
    // and no file from the earlier tests is left.
    expect(fs.readdirSync(documentsDouble.root)).toEqual([]);
  });

  it("keeps the device's shared storage in a fresh folder of the test's own, never on the machine", async () => {
    // The real folder behind the device path is kept, because reset() swaps it for another and the
    // old one is checked below.
    const before = documentsDouble.sharedStorage;
    expect(await documents.exists('/sdcard/download/')).toBe(false);
    await documents.makeDirectory('/sdcard/download/');
    // Asked without the trailing slash this time: both spellings mean the same folder.
    expect(await documents.exists('/sdcard/download')).toBe(true);
    expect(fs.readdirSync(before)).toEqual(['download']);
    // Resetting removes the old folder from the disk and not just the reference to it, so the
    // device path created above is gone too.
    documentsDouble.reset();
    expect(documentsDouble.sharedStorage).not.toBe(before);
    expect(fs.existsSync(before)).toBe(false);
    expect(await documents.exists('/sdcard/download/')).toBe(false);
  });
});

describe('image picker double and the upload part', () => {
  it('hands back a copy of each scripted pick, then cancels', async () => {
    const source = firstPortrait();
    // One pick is queued for two requests, so the second finds the queue empty and answers null,
    // as when the user cancels.
    imagePickerDouble.queue(source);
    const picked = await imagePicker.pickImage('camera');
    expect(picked).not.toBeNull();
    // The picked file has its own path but keeps the name, so changing or deleting it leaves the
    // sample untouched.
    expect(picked!.path).not.toBe(source);
    expect(picked!.name).toBe(path.basename(source));
    expect(fs.readFileSync(picked!.path).equals(fs.readFileSync(source))).toBe(true);
    await expect(imagePicker.pickImage('gallery')).resolves.toBeNull();
    // The cancelled request is recorded as well.
    expect(imagePickerDouble.requests).toEqual(['camera', 'gallery']);
  });

  it('appends the one part "image" named after the file, as application/octet-stream', async () => {
    imagePickerDouble.queue(firstPortrait());
    const picked = (await imagePicker.pickImage('gallery'))!;
    const form = new FormData();
    appendImagePart(form, picked);
    // Listing all entries, rather than getting "image" by name, also shows that no other field was
    // added.
    const parts = [...form.entries()];
    expect(parts).toHaveLength(1);
    const [name, value] = parts[0]!;
    expect(name).toBe('image');
    const file = value as File;
    expect(file.name).toBe(picked.name);
    // The type stays generic although the picked file is a JPEG or PNG; it is not derived from the
    // extension.
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer()).equals(fs.readFileSync(picked.path))).toBe(true);
  });
});
