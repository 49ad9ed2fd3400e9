/*
 * Starts real catalogue servers on free ports and checks over HTTP what a client would receive.
 * The first group shares one server with the sample documents: it follows the menu through its
 * nested lists to the pictures, streams and pages, then tries content types, byte ranges, CORS,
 * hostile paths and wrong methods. The second group starts a server for each setting or fixture
 * folder, and also checks how environment variables become options. Requests whose path must
 * arrive exactly as written go through `rawRequest`, the others mostly through `fetch`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { optionsFromEnv, REPO_ROOT } from './options';
import { type CatalogueServer, startCatalogueServer } from './server';
import { rawRequest, tempDir } from './testing';

/**
 * The fields are `unknown` because they come straight from parsed JSON; `expectEntries` checks
 * their types before the tests rely on them.
 */
type Entry = { title?: unknown; provider?: unknown; image?: unknown; arguments?: unknown };
/**
 * An entry in flat form: `url` is its first argument and `list` the address of the list it was
 * found in, which later checks use to pick out one category.
 */
type Item = { title: string; provider: string; image: string; url: string; list: string };

/** The app's category list path: the URL's path segments without the first two. */
function listPath(categoryUrl: string): string {
  const segments = new URL(categoryUrl).pathname.split('/').filter((s) => s !== '');
  // Decoding comes after the split, so an encoded slash inside a segment does not divide it.
  return segments.slice(2).map(decodeURIComponent).join('/');
}

/**
 * Compares in lower case so that `streets.JSON` counts as a list too. An address with a query
 * after the extension would not count.
 */
const isJsonUrl = (url: string) => url.toLowerCase().endsWith('.json');

/** Checks the JSON types the app's entry reader insists on and gives the entries back. */
function expectEntries(doc: unknown, where: string): Entry[] {
  // `where` is put on both sides only so that a failure names the document concerned. The same
  // trick is used below with `key`, `url` and `image`.
  expect({ where, isArray: Array.isArray(doc) }).toEqual({ where, isArray: true });
  for (const entry of doc as unknown[]) {
    // `typeof` gives 'object' for null and for arrays as well, so both are ruled out separately.
    expect(entry !== null && typeof entry === 'object' && !Array.isArray(entry)).toBe(true);
    const e = entry as Entry;
    for (const key of ['title', 'provider', 'image'] as const) {
      // The three texts may be missing or null, but a number or an object in their place fails.
      if (e[key] !== undefined && e[key] !== null)
        expect({ where, key, type: typeof e[key] }).toEqual({ where, key, type: 'string' });
    }
    // Unlike the texts, `arguments` must be present. An empty array passes, which is why the walk
    // below falls back to an empty address.
    expect(Array.isArray(e.arguments)).toBe(true);
    for (const arg of e.arguments as unknown[]) expect(typeof arg).toBe('string');
  }
  return doc as Entry[];
}

async function getJson(url: string): Promise<{ res: Response; doc: unknown }> {
  const res = await fetch(url);
  expect({ url, status: res.status }).toEqual({ url, status: 200 });
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  // A response body can be read only once, so the text is kept for both the check and the parsing.
  const text = await res.text();
  // Double braces left in the text would be a placeholder that was sent without being filled in.
  expect(text).not.toContain('{{');
  return { res, doc: JSON.parse(text) };
}

describe('sample catalogue', () => {
  let server: CatalogueServer;
  // A folder of its own keeps this server apart from the uploads of other tests.
  const dataDir = tempDir('docs-uploads');
  beforeAll(async () => {
    server = await startCatalogueServer({ port: 0, dataDir, interval: undefined, publicUrl: undefined });
  });
  afterAll(() => server.close());

  test('the configuration is an object with a numeric interval and five ad unit texts', async () => {
    const { doc } = await getJson(`${server.baseUrl}/configandroid.json`);
    const config = doc as Record<string, unknown>;
    expect(typeof config.interval).toBe('number');
    for (const key of ['admobOpenAds', 'admobBanner', 'admobInter', 'admobNative', 'admobReward']) {
      expect(config[key]).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
  });

  test('the menu lists the categories in order, with lower-case and double-spaced titles', async () => {
    const { doc } = await getJson(`${server.baseUrl}/faceswap.json`);
    const menu = expectEntries(doc, 'menu');
    // The odd capitals and double spaces are part of the sample data and must arrive unchanged; a
    // server that tidied titles would fail here.
    expect(menu.map((c) => c.title)).toEqual(['tOP  rATED', 'face swap', 'GROUP  photos', 'live cAMERAS', 'web pages']);
    expect(menu.map((c) => listPath((c.arguments as string[])[0]))).toEqual([
      'top/list.json',
      'faceswap/list.json',
      'groups/list.json',
      'cameras/list.json',
      'web/list.json',
    ]);
    // One category names another host: the app keeps only the path.
    expect(new URL((menu[1].arguments as string[])[0]).host).not.toBe(new URL(server.url).host);
    // Holds for the category that names another host too: its picture still comes from this
    // server.
    for (const category of menu) expect(category.image).toMatch(new RegExp(`^${server.baseUrl}/images/`));
  });

  test('every list, nested list, picture, stream and page that the menu reaches is served', async () => {
    const { doc } = await getJson(`${server.baseUrl}/faceswap.json`);
    const items: Item[] = [];
    const seenLists = new Set<string>();
    const walk = async (url: string) => {
      if (seenLists.has(url)) return;
      // Marked before the list is fetched, so lists that link to each other, or to themselves, end
      // the walk instead of repeating it for ever. A list reached by two ways is read once.
      seenLists.add(url);
      const { doc: list } = await getJson(url);
      for (const e of expectEntries(list, url)) {
        const item: Item = {
          title: String(e.title ?? ''),
          provider: String(e.provider ?? ''),
          image: String(e.image ?? ''),
          url: (e.arguments as string[])[0] ?? '',
          list: url,
        };
        items.push(item);
        // A web view that opens a JSON document is a page and not a list, so the walk does not
        // enter it.
        if (isJsonUrl(item.url) && item.provider !== 'webview') await walk(item.url);
      }
    };
    for (const category of doc as Entry[]) {
      // The address is rebuilt on this server from the path alone, because one category names a
      // host that the test must not contact. Nested lists are fetched by the address they give.
      await walk(`${server.baseUrl}/${listPath((category.arguments as string[])[0])}`);
    }

    // Every kind of item is there.
    const kind = (i: Item) =>
      ['webview', 'mcpeview', 'multipleview'].includes(i.provider)
        ? i.provider
        : isJsonUrl(i.url)
          ? 'nested'
          : 'stream';
    // `kind` can return only these five values, so the comparison shows that each occurs at least
    // once in the samples.
    expect(new Set(items.map(kind))).toEqual(new Set(['webview', 'mcpeview', 'multipleview', 'nested', 'stream']));

    // Pictures: every item has one, served from this server as a real picture.
    const images = [...new Set(items.map((i) => i.image))];
    for (const image of images) {
      // An item without a picture has '' here and fails. The added slash keeps an address that
      // merely begins with the same characters from passing.
      expect(image.startsWith(server.baseUrl + '/')).toBe(true);
      const res = await fetch(image);
      expect({ image, status: res.status }).toEqual({ image, status: 200 });
      expect(res.headers.get('content-type')).toMatch(/^image\/(jpeg|png)$/);
      const head = Buffer.from(await res.arrayBuffer()).subarray(0, 3);
      // A JPEG file begins with the byte 0xff and a PNG file with 0x89, so the content has to
      // agree with the type announced.
      expect(head[0]).toBe(res.headers.get('content-type') === 'image/jpeg' ? 0xff : 0x89);
    }

    // Streams play from this server, except the one that stands for a camera that is offline, and the
    // live camera, which this server runs without (its own tests run it).
    const live = `${server.baseUrl}/live/camera.m3u8`;
    const streams = [...new Set(items.filter((i) => kind(i) === 'stream').map((i) => i.url))];
    // The live stream must be listed although it is left out of the requests below.
    expect(streams).toContain(live);
    // HEAD gives the status without downloading the videos.
    const statuses = await Promise.all(
      streams.filter((u) => u !== live).map(async (u) => [u, (await fetch(u, { method: 'HEAD' })).status]),
    );
    // Compares the whole list of failures, so a second broken stream fails the test, and so does
    // an offline sample that suddenly answers 200.
    expect(statuses.filter(([, s]) => s !== 200)).toEqual([[`${server.baseUrl}/video/offline.mp4`, 404]]);
    for (const [u, s] of statuses) if (s === 200) expect(String(u)).toMatch(/\.mp4$/);

    // Pages are served as HTML (one web view opens a JSON document, which stays a web view).
    for (const page of items.filter((i) => i.provider === 'webview')) {
      const res = await fetch(page.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(isJsonUrl(page.url) ? /^application\/json/ : /^text\/html/);
    }

    // The group pictures of the multi-face category.
    const groups = items.filter((i) => i.list === `${server.baseUrl}/groups/list.json`);
    // `every` is also true for an empty list; the names required next make sure that there are
    // groups at all.
    expect(groups.every((i) => i.provider === 'multipleview' && i.image === i.url)).toBe(true);
    expect(groups.map((i) => i.image.split('/').pop())).toEqual(
      expect.arrayContaining(['group-two.jpg', 'group-three.jpg', 'group-four.jpg', 'group-close.jpg']),
    );

    // A page that links to a second page of the same origin.
    const about = await (await fetch(`${server.baseUrl}/pages/about.html`)).text();
    // The link is taken from the page as served and resolved against the page's own address, as a
    // browser does with a relative link.
    const href = /<a id="tips-link" href="([^"]+)"/.exec(about)?.[1];
    const second = await fetch(new URL(href ?? '', `${server.baseUrl}/pages/about.html`));
    expect(second.status).toBe(200);
    expect(second.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(items.some((i) => i.provider === 'webview' && i.url === `${server.baseUrl}/pages/about.html`)).toBe(true);

    // The nested list used by the search journeys.
    const landmarks = items.filter((i) => i.list === `${server.baseUrl}/cameras/landmarks.json`);
    expect(landmarks.map((i) => i.title)).toEqual(expect.arrayContaining(['Top', 'Tower']));
    // The search text 'to' must match just these two titles, whatever the case. Another landmark
    // containing it would change the result of a search.
    expect(landmarks.filter((i) => i.title.toLowerCase().includes('to')).map((i) => i.title)).toEqual(['Top', 'Tower']);
    const deeper = landmarks.filter((i) => isJsonUrl(i.url) && !['webview', 'mcpeview'].includes(i.provider));
    // Exactly one nested list may be linked from here; the walk above has already fetched it.
    expect(deeper.map((i) => i.url)).toEqual([`${server.baseUrl}/cameras/more.json`]);
    // A nested list whose URL ends in upper-case ".JSON".
    expect(seenLists.has(`${server.baseUrl}/cameras/streets.JSON`)).toBe(true);
  });

  // These paths carry the full prefix and are therefore added to `server.url`, not to `baseUrl`.
  // The upper-case `.JSON` row shows that the content type does not depend on the case of the
  // extension.
  test.each([
    ['/ios/Velvora/images/astronaut.jpg', 'image/jpeg'],
    ['/ios/Velvora/portraits/astronaut.png', 'image/png'],
    ['/ios/Velvora/portraits/group.jpg', 'image/jpeg'],
    ['/ios/Velvora/video/testsrc.mp4', 'video/mp4'],
    ['/ios/Velvora/pages/about.html', 'text/html; charset=utf-8'],
    ['/ios/Velvora/pages/style.css', 'text/css; charset=utf-8'],
    ['/ios/Velvora/cameras/streets.JSON', 'application/json; charset=utf-8'],
  ])('GET %s is served as %s with CORS', async (p, type) => {
    const res = await fetch(server.url + p, { headers: { Origin: 'http://localhost:8081' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('static files are the bytes on disk', async () => {
    const res = await fetch(`${server.baseUrl}/video/testsrc.mp4`);
    const disk = fs.readFileSync(path.join(REPO_ROOT, 'samples/video/testsrc.mp4'));
    expect(Buffer.from(await res.arrayBuffer()).equals(disk)).toBe(true);
    // A length differing from the file would make a client cut the video short or wait for bytes
    // that do not come.
    expect(res.headers.get('content-length')).toBe(String(disk.length));
  });

  describe('byte ranges of the video', () => {
    const disk = fs.readFileSync(path.join(REPO_ROOT, 'samples/video/testsrc.mp4'));
    const size = disk.length;
    // Each row gives a Range header, the status and the first and last byte expected, both
    // inclusive. `bytes=-10` means the last ten bytes, and an end beyond the file is cut to `size
    // - 1`. Several ranges at once, or a unit other than bytes, are answered with the whole file
    // and 200.
    test.each([
      ['bytes=0-99', 206, 0, 99],
      ['bytes=100-', 206, 100, size - 1],
      ['bytes=-10', 206, size - 10, size - 1],
      ['bytes=1000-999999999', 206, 1000, size - 1],
      ['bytes=0-1,5-6', 200, 0, size - 1],
      ['items=0-5', 200, 0, size - 1],
    ])('Range %s → %i', async (range, status, start, end) => {
      const res = await fetch(`${server.baseUrl}/video/testsrc.mp4`, { headers: { Range: range } });
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      // `subarray` leaves out its end, hence the 1 added: for `bytes=0-99` it takes 0 to 100,
      // which is 100 bytes.
      expect(body.equals(disk.subarray(start, end + 1))).toBe(true);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    });

    test('a range past the end is refused with 416 and the size', async () => {
      // Offsets run from 0 to `size - 1`, so `size` is the first one that cannot be served.
      const res = await fetch(`${server.baseUrl}/video/testsrc.mp4`, { headers: { Range: `bytes=${size}-` } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    });

    test('HEAD gives the headers without a body', async () => {
      const res = await rawRequest(server.url, '/ios/Velvora/video/testsrc.mp4', { method: 'HEAD' });
      expect(res.status).toBe(200);
      // The length is still that of the whole file, although no byte of it follows.
      expect(res.headers['content-length']).toBe(String(size));
      expect(res.body.length).toBe(0);
    });
  });

  test('a preflight from another origin allows the upload and the headers asked for', async () => {
    // This is the question a browser asks before it sends the real request to another origin.
    const res = await fetch(`${server.baseUrl}/upload.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-requested-with',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The answer repeats the requested header names exactly; a browser would hold back the upload
    // if one that it needs were missing.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-requested-with');
  });

  // Enough levels to climb from any served folder to the file system's root.
  const up = (step: string) => step.repeat(12);
  // The rows climb with plain and encoded dots, slashes and backslashes, or use absolute paths,
  // zero bytes, folders instead of files and a broken percent escape. Some need two steps to be
  // understood: `..%2f` looks like an ordinary segment until it is decoded.
  test.each([
    [`/ios/Velvora/${up('../')}etc/passwd`],
    [`/ios/Velvora/${up('%2e%2e/')}etc/passwd`],
    [`/ios/Velvora/images/${up('..%2f')}etc%2fpasswd`],
    [`/ios/Velvora/images/${up('../')}etc/passwd`],
    ['/ios/Velvora/images/../../package.json'],
    [`/ios/Velvora/images/${up('%5c..')}%5cetc%5cpasswd`],
    [`/ios/Velvora/pages/${up('..%5c')}etc%5cpasswd`],
    ['/ios/Velvora/images/%00astronaut.jpg'],
    [`/ios/Velvora/uploads/${up('..%2f')}etc%2fpasswd`],
    ['/ios/Velvora/uploads/../../servers/catalogue/src/server.ts'],
    ['/ios/Velvora//etc/passwd'],
    ['/ios/Velvora/%2fetc%2fpasswd'],
    ['/ios/Velvora/images/%2fetc%2fpasswd'],
    ['/ios/Velvora/images/'],
    ['/ios/Velvora/top'],
    ['/ios/Velvora/faceswap.json%00.jpg'],
    ['/ios/Velvora/%E0%A4%A'],
  ])('%s reads nothing outside the served folders', async (p) => {
    // `fetch` would resolve `../` and `%2e%2e/` itself before sending, and the server would never
    // see them.
    const res = await rawRequest(server.url, p);
    // Either refusal will do: what matters is that the answer is an error and holds no file
    // content.
    expect([400, 404]).toContain(res.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const text = res.body.toString();
    expect(text).not.toContain('velvora-faceswap');
    // Accounts in a passwd file are written as `name:`, so this text would show that the file had
    // been read.
    expect(text).not.toContain('root:');
    expect(JSON.parse(text)).toEqual({ success: false, error: expect.any(String) });
  });

  // A path that exists but does not take the method gives 405, with the methods it does take in
  // `Allow`. An unknown path gives 404, and `undefined` in the last column means that the header
  // must be absent.
  test.each([
    ['GET', '/ios/Velvora/upload.php', 405, 'POST, OPTIONS'],
    ['PUT', '/ios/Velvora/faceswap.json', 405, 'GET, HEAD, OPTIONS'],
    ['DELETE', '/ios/Velvora/uploads/face_00000000000000000000000000000000.jpg', 405, 'GET, HEAD, OPTIONS'],
    ['GET', '/ios/Velvora/missing.json', 404, undefined],
    ['GET', '/other/path', 404, undefined],
  ])('%s %s → %i JSON', async (method, p, status, allow) => {
    const res = await rawRequest(server.url, p, { method });
    expect(res.status).toBe(status);
    expect(res.headers.allow).toBe(allow);
    // Errors carry the CORS header as well; without it a page from another origin could not read
    // the error text.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(res.body.toString())).toEqual({ success: false, error: expect.any(String) });
  });
});

describe('settings', () => {
  const servers: CatalogueServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (opts: Parameters<typeof startCatalogueServer>[0]) => {
    // Every server gets a new upload folder unless `opts` names one. `opts` comes last, so it can
    // replace the port as well.
    const s = await startCatalogueServer({ port: 0, dataDir: tempDir('settings'), ...opts });
    servers.push(s);
    return s;
  };

  test('publicUrl is the origin written into documents (a trailing slash is dropped)', async () => {
    // If the slash were kept, the addresses in the documents would contain `8080//ios`. The
    // expected text below begins with a quote, so the address must start with this origin.
    const s = await start({ publicUrl: 'http://10.0.2.2:8080/' });
    const text = await (await fetch(`${s.baseUrl}/top/list.json`)).text();
    expect(text).toContain('"http://10.0.2.2:8080/ios/Velvora/images/astronaut.jpg"');
    // The documents must not mention the address the server really listens on, although the test
    // itself fetches them from there.
    expect(text).not.toContain(s.url);
  });

  test('interval replaces the pacing interval and keeps the other keys', async () => {
    const s = await start({ interval: 2 });
    // A second server without the override supplies the values to compare with, so the test need
    // not repeat the sample configuration.
    const plain = await start({ interval: undefined });
    const overridden = (await (await fetch(`${s.baseUrl}/configandroid.json`)).json()) as Record<string, unknown>;
    const original = (await (await fetch(`${plain.baseUrl}/configandroid.json`)).json()) as Record<string, unknown>;
    // Strict in both directions: a key lost, added or changed besides `interval` fails.
    expect(overridden).toEqual({ ...original, interval: 2 });
  });

  describe('a fixture documents folder', () => {
    // The folder is filled while the tests are being collected, so it is complete before any of
    // them starts a server on it.
    const docsDir = tempDir('fixture-docs');
    fs.writeFileSync(path.join(docsDir, 'faceswap.json'), '<html><body>502 Bad Gateway</body></html>');
    fs.writeFileSync(path.join(docsDir, 'configandroid.json'), '[1, 2]');
    fs.mkdirSync(path.join(docsDir, 'art'));
    fs.writeFileSync(path.join(docsDir, 'art', 'tile.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The link's target exists and lies outside the folder. A 404 for it therefore means that the
    // link was refused, not that the file was missing.
    fs.symlinkSync(path.join(REPO_ROOT, 'package.json'), path.join(docsDir, 'escape.json'));

    test('is served as written, broken documents included', async () => {
      const s = await start({ docsDir, interval: 5 });
      const menu = await fetch(`${s.baseUrl}/faceswap.json`);
      expect(menu.status).toBe(200);
      expect(await menu.text()).toBe('<html><body>502 Bad Gateway</body></html>');
      // The interval override leaves a configuration that is not an object alone.
      expect(await (await fetch(`${s.baseUrl}/configandroid.json`)).text()).toBe('[1, 2]');
      const tile = await fetch(`${s.baseUrl}/art/tile.png`);
      expect(tile.headers.get('content-type')).toBe('image/png');
      // The shared sample pictures stay available beside the fixture.
      expect((await fetch(`${s.baseUrl}/images/astronaut.jpg`)).status).toBe(200);
      // The samples' own documents do not show through: a folder given as `docsDir` replaces them,
      // and only the shared pictures remain.
      expect((await fetch(`${s.baseUrl}/top/list.json`)).status).toBe(404);
    });

    test('does not follow a link that leads outside it', async () => {
      const s = await start({ docsDir });
      const res = await fetch(`${s.baseUrl}/escape.json`);
      expect(res.status).toBe(404);
    });
  });

  test('a documents folder that does not exist stops the start', async () => {
    // Called directly and not through `start`, because a start that fails gives no server to close
    // afterwards.
    await expect(startCatalogueServer({ port: 0, docsDir: '/nonexistent/catalogue' })).rejects.toThrow(
      'catalogue documents folder not found',
    );
  });

  test('a port in use stops the start', async () => {
    const s = await start({});
    // The first server was given a free port by the system; asking for the same number again
    // forces the clash.
    const port = Number(new URL(s.url).port);
    await expect(startCatalogueServer({ port, dataDir: tempDir('clash') })).rejects.toThrow(/EADDRINUSE/);
  });

  test.each([
    [{ CATALOGUE_PORT: '9090' }, { port: 9090 }],
    [{ CATALOGUE_PORT: '', CATALOGUE_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ CATALOGUE_INTERVAL: '3.5' }, { interval: 3.5 }],
    [{ CATALOGUE_INTERVAL: '-1' }, { interval: -1 }],
    [{ CATALOGUE_MAX_UPLOAD_BYTES: '1048576' }, { maxUploadBytes: 1048576 }],
    [{ CATALOGUE_PUBLIC_URL: 'http://192.168.1.5:8080' }, { publicUrl: 'http://192.168.1.5:8080' }],
    [{ CATALOGUE_LOG: '1' }, { logRequests: true }],
    [{ CATALOGUE_LOG: 'off' }, { logRequests: false }],
    [{ CATALOGUE_UPLOAD_RETENTION_SECONDS: '3600' }, { uploadRetentionSeconds: 3600 }],
    [{ CATALOGUE_UPLOAD_RETENTION_SECONDS: '0' }, { uploadRetentionSeconds: 0 }],
    [{ CATALOGUE_HEADERS_TIMEOUT_MS: '5000' }, { headersTimeoutMs: 5000 }],
    [{ CATALOGUE_BODY_TIMEOUT_MS: '120000' }, { bodyTimeoutMs: 120000 }],
    [{ CATALOGUE_LIVE_STREAM: '1' }, { liveStream: true }],
    [{ CATALOGUE_LIVE_STREAM: 'off' }, { liveStream: false }],
    [{ CATALOGUE_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' }, { ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' }],
    [
      { CATALOGUE_UPLOAD_REQUESTS_PER_MINUTE: '10', CATALOGUE_UPLOAD_BYTES_PER_MINUTE: '0' },
      { uploadRequestsPerMinute: 10, uploadBytesPerMinute: 0 },
    ],
    [{ CATALOGUE_MAX_STORED_BYTES: '1073741824' }, { maxStoredBytes: 1073741824 }],
    [{ CATALOGUE_TRUSTED_PROXIES: '10.0.0.1, ::FFFF:127.0.0.1' }, { trustedProxies: ['10.0.0.1', '127.0.0.1'] }],
  ])('environment %j gives %j', (env, expected) => {
    expect(optionsFromEnv(env)).toEqual(expected);
  });

  // Numbers with a unit, fractions of a second for the retention and ports above 65535 are refused
  // instead of being rounded or cut. A time-out of 0 is refused too, unlike a retention of 0. The
  // message has to name the variable, and for the proxies also the entry at fault, so that a wrong
  // setting can be found.
  test.each([
    [{ CATALOGUE_PORT: 'eighty' }, /CATALOGUE_PORT/],
    [{ CATALOGUE_PORT: '70000' }, /CATALOGUE_PORT/],
    [{ CATALOGUE_MAX_UPLOAD_BYTES: '25MB' }, /CATALOGUE_MAX_UPLOAD_BYTES/],
    [{ CATALOGUE_INTERVAL: 'three' }, /CATALOGUE_INTERVAL/],
    [{ CATALOGUE_UPLOAD_RETENTION_SECONDS: '1.5' }, /CATALOGUE_UPLOAD_RETENTION_SECONDS/],
    [{ CATALOGUE_HEADERS_TIMEOUT_MS: '0' }, /CATALOGUE_HEADERS_TIMEOUT_MS/],
    [{ CATALOGUE_BODY_TIMEOUT_MS: '1m' }, /CATALOGUE_BODY_TIMEOUT_MS/],
    [{ CATALOGUE_LIVE_STREAM: 'maybe' }, /CATALOGUE_LIVE_STREAM/],
    [{ CATALOGUE_UPLOAD_REQUESTS_PER_MINUTE: '-1' }, /CATALOGUE_UPLOAD_REQUESTS_PER_MINUTE/],
    [{ CATALOGUE_MAX_STORED_BYTES: '2GB' }, /CATALOGUE_MAX_STORED_BYTES/],
    [{ CATALOGUE_TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, /CATALOGUE_TRUSTED_PROXIES: "proxy.local"/],
  ])('environment %j is refused', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });

  // One row each for a wrong scheme, an address with a path, and text that is no address. A path
  // is refused because the setting is only the origin, to which the documents add `/ios/Velvora`
  // themselves.
  test.each(['ftp://host', 'http://host:8080/ios/Velvora', 'not a url'])(
    'publicUrl %s is refused',
    async (publicUrl) => {
      await expect(startCatalogueServer({ port: 0, publicUrl })).rejects.toThrow(/publicUrl/);
    },
  );
});
