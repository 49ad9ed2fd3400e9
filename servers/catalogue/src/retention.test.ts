/** Uploads are kept for the retention time only, and files left over from earlier runs are cleared. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { REPO_ROOT } from './options';
import { type CatalogueServer, startCatalogueServer } from './server';
import { listDir, multipartBody, tempDir, uploadPicture } from './testing';
import { SELF, writerTag } from './writer';

/**
 * Ages files in a fresh temporary folder by setting their modification time back, then checks
 * which of them the catalogue server deletes, keeps or stops serving. The sweep is reached in
 * three ways: as part of the start, through `sweepUploads()`, and from the server's own timing
 * while it runs. The last group depends on the writer tag inside a partial file's name, and on a
 * second server process that is killed in the middle of an upload. Servers made by `start` are
 * collected in one list and closed after the last test.
 */
const jpeg = fs.readFileSync(path.join(REPO_ROOT, 'samples/catalogue/hopper.jpg'));
const HOUR = 3600 * 1000;
/**
 * Repeats a single digit to the 32 characters of a stored name: `id(3)` is 32 threes. A number of
 * two digits would give 64 characters.
 */
const id = (n: number) => String(n).repeat(32);

function writeAged(dir: string, name: string, ageMs: number): void {
  // The time is set after the write, because writing sets the modification time to now, and that
  // time is what the sweep measures age by.
  const file = path.join(dir, name);
  fs.writeFileSync(file, jpeg);
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
}

const servers: CatalogueServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
async function start(opts: Parameters<typeof startCatalogueServer>[0]): Promise<CatalogueServer> {
  // Port 0 lets the system pick a free port. `opts` is spread last, so a key given by a test wins.
  const s = await startCatalogueServer({ port: 0, publicUrl: undefined, ...opts });
  servers.push(s);
  return s;
}

test('the start clears expired uploads and partial files of an earlier run, and nothing else', async () => {
  const dataDir = tempDir('retention-start');
  writeAged(dataDir, `face_${id(1)}.jpg`, 25 * HOUR); // past the default 24 hours
  writeAged(dataDir, `target_${id(2)}.png`, 23 * HOUR);
  writeAged(dataDir, `.incoming-${id(3)}`, 2 * HOUR); // an upload cut off by a crash
  writeAged(dataDir, `.incoming-${id(4)}`, 0); // may belong to another server sharing the folder
  writeAged(dataDir, 'notes.txt', 100 * HOUR); // not the server's
  await start({ dataDir, uploadRetentionSeconds: undefined, bodyTimeoutMs: undefined });
  expect(listDir(dataDir)).toEqual([`.incoming-${id(4)}`, 'notes.txt', `target_${id(2)}.png`]);
});

test('an upload past its retention is no longer served, and the sweep removes it', async () => {
  const dataDir = tempDir('retention-serve');
  const s = await start({ dataDir, uploadRetentionSeconds: 60 });
  const res = await uploadPicture(`${s.baseUrl}/upload.php`, jpeg);
  const { url } = (await res.json()) as { url: string };
  const name = url.split('/').pop()!;
  expect((await fetch(url)).status).toBe(200);

  // One second past the 60 second retention, set by hand so that the test need not wait.
  const old = new Date(Date.now() - 61_000);
  fs.utimesSync(path.join(dataDir, name), old, old);
  // Asked for before the sweep: the next line still finds the file to remove, so this 404 comes
  // from the file's age and not from its absence.
  expect((await fetch(url)).status).toBe(404);
  expect(await s.sweepUploads()).toEqual([name]);
  expect(listDir(dataDir)).toEqual([]);
});

test('uploads are swept while the server runs', async () => {
  const dataDir = tempDir('retention-run');
  const s = await start({ dataDir, uploadRetentionSeconds: 2 });
  await uploadPicture(`${s.baseUrl}/upload_source_image.php`, jpeg);
  expect(listDir(dataDir)).toHaveLength(1);
  const until = Date.now() + 20_000;
  // Running out of time ends the loop without an error; the check below then fails and shows what
  // is left.
  while (listDir(dataDir).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  expect(listDir(dataDir)).toEqual([]);
});

test('a retention of 0 keeps uploads for ever', async () => {
  const dataDir = tempDir('retention-keep');
  // Far older than the default retention, so only the special meaning of 0 can keep it.
  writeAged(dataDir, `detected_${id(5)}.jpg`, 1000 * HOUR);
  const s = await start({ dataDir, uploadRetentionSeconds: 0 });
  expect(await s.sweepUploads()).toEqual([]);
  expect((await fetch(`${s.baseUrl}/uploads/detected_${id(5)}.jpg`)).status).toBe(200);
});

describe('partial files name their writer', () => {
  const partialOf = (tag: string, n: number) => `.incoming-${tag}-${id(n)}`;
  // Beyond the largest pid the kernel hands out: a writer that is surely gone.
  const deadPid = Number(fs.readFileSync('/proc/sys/kernel/pid_max', 'utf8')) + 1;
  const describeOnLinux = fs.existsSync('/proc/self/stat') ? describe : describe.skip;

  describeOnLinux('on Linux', () => {
    test('at start those of ended writers go at once, those of live ones stay', async () => {
      // Age 0 for all three files rules out removal by age, so the outcome depends on the writer
      // tag alone.
      const dataDir = tempDir('partials-start');
      writeAged(dataDir, partialOf(`${deadPid}-123`, 1), 0); // its server was killed a moment ago
      writeAged(dataDir, partialOf(`1-${SELF.startTicks + 1}`, 2), 0); // pid 1 now, but not the one that wrote it
      writeAged(dataDir, partialOf(writerTag(SELF), 3), 0); // this process is still writing it
      await start({ dataDir });
      expect(listDir(dataDir)).toEqual([partialOf(writerTag(SELF), 3)]);
    });

    test("a second live server's upload in progress stays; once that server is killed, the next sweep removes it", async () => {
      const dataDir = tempDir('partials-shared');
      const first = await start({ dataDir });
      // The second server is another process sharing the folder.
      const script = `
        const { startCatalogueServer } = require('./servers/catalogue/src/server');
        startCatalogueServer({ port: 0, dataDir: ${JSON.stringify(dataDir)} }).then((s) => console.log(s.url));
      `;
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.join(__dirname, '../../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        // The pattern asks for the line break too, so an address that has arrived only in part is
        // not taken.
        const secondUrl = await poll('the second server', () => /^(http\S+)\n/.exec(out)?.[1]);
        // An upload to the second server that has sent half of its body.
        const body = multipartBody('b', [{ name: 'image', fileName: 'a.jpg', content: jpeg }]);
        // A raw socket can stop halfway through the body. The full Content-Length sent first keeps
        // the server waiting for the rest.
        const socket = net.connect(Number(new URL(secondUrl).port), '127.0.0.1');
        // Killing the server may reset this connection, and a socket error without a listener
        // would be thrown in the test process.
        socket.on('error', () => undefined);
        socket.write(
          'POST /ios/Velvora/upload.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, body.length >> 1));
        const [partial] = await poll('the partial file', () => {
          const names = listDir(dataDir).filter((n) => n.startsWith('.incoming-'));
          return names.length > 0 ? names : undefined;
        });
        expect(partial).toMatch(new RegExp(`^\\.incoming-${child.pid}-\\d+-[0-9a-f]{32}$`));

        expect(await first.sweepUploads()).toEqual([]);
        child.kill('SIGKILL');
        // The sweep must come after the exit: until then the process may still count as a live
        // writer and its file would stay.
        await new Promise((resolve) => child.once('exit', resolve));
        socket.destroy();
        expect(await first.sweepUploads()).toEqual([partial]);
        expect(listDir(dataDir)).toEqual([]);
      } finally {
        // Ends the child when a check above fails as well; after a normal run it has already
        // exited and this does nothing.
        child.kill('SIGKILL');
      }
    }, 60_000);
  });
});

/**
 * Tries `get` at once and then about every 50 ms. Only `undefined` means "not yet", so an empty
 * string or 0 would be returned as a result. The deadline is looked at after a try, so `get` runs
 * at least once.
 */
async function poll<T>(what: string, get: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
