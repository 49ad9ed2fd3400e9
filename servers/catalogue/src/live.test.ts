/** The live camera stream: ffmpeg's HLS output served like a camera's, and ffmpeg gone with the server. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';

import { RestartBackoff } from './live';
import { type CatalogueServer, startCatalogueServer } from './server';
import { tempDir } from './testing';

function ffmpegWorks(): boolean {
  try {
    // Throws both when the program is missing and when it exits with an error, so either counts as
    // not working.
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether a process of this id is still there (a zombie counts as gone). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The file reads like "1234 (ffmpeg) Z 1 ...", with the state after the name in brackets. The
    // greedy match runs to the last bracket that fits, so a name with brackets of its own does not
    // hide the Z.
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Where there is no /proc, as on macOS, the answer to signal 0 stands.
    return true;
  }
}

/**
 * Calls `get` until it gives something other than undefined, so even false or 0 ends the wait.
 * Calls never overlap, since each is awaited before the 200 ms pause. The deadline is looked at
 * after a call, so there is at least one, and an error thrown by `get` ends the wait at once.
 */
async function waitFor<T>(what: string, get: () => Promise<T | undefined> | T | undefined, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * NaN when the tag is missing; a comparison with it is false, so a wait built on one goes on.
 */
const mediaSequence = (playlist: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)?.[1]);
const segmentsOf = (playlist: string) => playlist.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));

// ffmpeg starts slowly on a busy machine.
jest.setTimeout(120_000);

/**
 * Skipping the block also skips its beforeAll. The tests after it need no working ffmpeg and run
 * everywhere.
 */
const describeWithFfmpeg = ffmpegWorks() ? describe : describe.skip;

describeWithFfmpeg('with ffmpeg', () => {
  let server: CatalogueServer;
  let logs: string[];
  beforeAll(async () => {
    logs = [];
    server = await startCatalogueServer({
      port: 0,
      dataDir: tempDir('live'),
      liveStream: true,
      publicUrl: undefined,
      logger: (line) => logs.push(line),
    });
  });
  // The server is still undefined here when beforeAll failed.
  afterAll(() => server?.close());

  test('the stream is a live HLS playlist of short H.264 segments, served like the rest', async () => {
    const playlistUrl = `${server.baseUrl}/live/camera.m3u8`;
    // The first request waits for ffmpeg's first playlist.
    const first = await fetch(playlistUrl, { headers: { Origin: 'http://localhost:8081' } });
    // The log is compared together with the status so that a failure shows what the server said.
    // An empty log also means a clock font was found, since LiveStream.start logs a line without
    // one.
    expect({ status: first.status, logs }).toEqual({ status: 200, logs: [] });
    expect(first.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(first.headers.get('cache-control')).toMatch(/no-store/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const text = await first.text();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    expect(text).not.toContain('#EXT-X-ENDLIST'); // live: no end
    expect(text).not.toContain('#EXT-X-PLAYLIST-TYPE'); // neither VOD nor EVENT: a sliding window
    // The tag holds the longest duration rounded, so 1 would still allow a segment of 1.4 s; the
    // check on each #EXTINF below is the tighter one.
    expect(Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1])).toBeLessThanOrEqual(1);
    for (const m of text.matchAll(/#EXTINF:([\d.]+)/g)) expect(Number(m[1])).toBeLessThanOrEqual(1.05);

    // Live: the window moves on.
    const start = mediaSequence(text);
    const later = await waitFor('the media sequence to advance', async () => {
      const t = await (await fetch(playlistUrl)).text();
      return mediaSequence(t) > start ? t : undefined;
    });
    expect(segmentsOf(later).length).toBeGreaterThan(0);
    // The server's window is six segments; the limit leaves a little room above that.
    expect(segmentsOf(later).length).toBeLessThanOrEqual(8);

    // Takes the newest segment, the one furthest from being removed. Its name is relative, so it
    // is resolved against the playlist's URL as a player would do.
    const segment = await fetch(new URL(segmentsOf(later).pop()!, playlistUrl));
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    expect(segment.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = Buffer.from(await segment.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1000);
    expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
  });

  test('killed three times in a row, ffmpeg comes back each time and the stream goes on as one', async () => {
    const playlistUrl = `${server.baseUrl}/live/camera.m3u8`;
    // A real HLS client reads along the whole time (patiently: a restart takes a few seconds); it must never
    // find the stream broken.
    const reader = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'warning',
        '-max_reload',
        '1000',
        '-i',
        playlistUrl,
        '-c',
        'copy',
        '-f',
        'null',
        '-',
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let readerLog = '';
    reader.stderr.on('data', (c: Buffer) => (readerLog += c.toString()));
    /** Every segment seen in any playlist, by media sequence number: name and whether it was marked. */
    const seen = new Map<number, { name: string; discontinuity: boolean }>();
    // Reads the playlist once, checks it against everything seen before and returns the sequence
    // numbers it lists. A segment's number is the media sequence plus its position: with 500 at
    // the top, the third name is 502. A discontinuity tag belongs to the next name only, so
    // `marked` is cleared after each.
    const look = async () => {
      const text = await (await fetch(playlistUrl)).text();
      const first = mediaSequence(text);
      let marked = false;
      const entries: number[] = [];
      for (const line of text.split('\n')) {
        if (line === '#EXT-X-DISCONTINUITY') marked = true;
        else if (line !== '' && !line.startsWith('#')) {
          const sequence = first + entries.length;
          entries.push(sequence);
          const entry = { name: line, discontinuity: marked };
          expect(seen.get(sequence) ?? entry).toEqual(entry); // a number never changes its segment
          seen.set(sequence, entry);
          marked = false;
        }
      }
      // The playlist's count of marks that left must equal the marked segments seen earlier and
      // now below the window; no tag counts as 0. This works only if `look` runs often enough to
      // see each marked segment during its few seconds in the window.
      const slidOut = [...seen].filter(([n, e]) => e.discontinuity && n < first).length;
      expect(Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)?.[1] ?? 0)).toBe(slidOut);
      return entries;
    };
    const live = server.live!;
    try {
      // Segments must be listed before the first kill: a run that ends while the state is still
      // 'starting' gets no mark on its successor.
      await waitFor('the stream', async () => ((await look()).length >= 2 ? true : undefined));
      const logsBefore = logs.length;
      for (let kill = 1; kill <= 3; kill++) {
        const pid = live.pid!;
        process.kill(pid, 'SIGKILL');
        await waitFor('ffmpeg to come back with new segments', async () => {
          await look();
          const marked = [...seen.values()].filter((e) => e.discontinuity).length;
          // Waits for this restart's own mark as well as a new process id. Were ffmpeg killed
          // again before its first segment was listed, two restarts would share one mark and the
          // count would never reach three.
          return marked === kill && live.pid !== undefined && live.pid !== pid ? true : undefined;
        });
      }
      // The last mark slides out of the window and is counted in the playlist's discontinuity sequence.
      const lastMark = Math.max(...[...seen].filter(([, e]) => e.discontinuity).map(([n]) => n));
      // By then all three marks are behind the window, so `look` itself checks that the
      // discontinuity sequence says 3.
      await waitFor('the marks to leave the window', async () => ((await look())[0] > lastMark ? true : undefined));

      const numbers = [...seen.keys()].sort((a, b) => a - b);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i)); // one unbroken run, no jumps
      for (const [n, e] of seen) expect(e.name).toBe(`seg-${n}.ts`);
      // The waits double because each run lasts less than the minute that resets them. The pattern
      // leaves no room for text after the signal, so it also checks that ffmpeg wrote no error
      // before it was killed.
      expect(logs.slice(logsBefore)).toEqual(
        [1, 2, 4].map((delay) =>
          expect.stringMatching(
            new RegExp(`^catalogue live stream: ffmpeg ended \\(signal SIGKILL\\); restarting it in ${delay} s$`),
          ),
        ),
      );
      expect(reader.exitCode).toBeNull(); // still reading
      expect(readerLog).not.toMatch(/corrupt/i);
    } finally {
      // With up to 1000 reloads the reader could outlive the test, so it is killed on failure too.
      reader.kill('SIGKILL');
    }
  });

  test('only the stream files are served from its folder', async () => {
    // The first four do not fit the pattern of served names. seg-999.ts does, but numbering starts
    // from the clock in tenths of a second, far above 999, so no such file exists.
    for (const name of ['camera.m3u8.tmp', 'other.m3u8', 'seg-1.ts.tmp', '..%2Fserver.ts', 'seg-999.ts']) {
      expect((await fetch(`${server.baseUrl}/live/${name}`)).status).toBe(404);
    }
  });

  test('the sample catalogue lists the stream as a camera of its own server', async () => {
    const list = (await (await fetch(`${server.baseUrl}/cameras/list.json`)).json()) as {
      provider?: string;
      arguments: string[];
    }[];
    // Compared as a whole URL: port 0 lets the system pick the port, so the list has to be built
    // with the address the server really got.
    const item = list.find((e) => e.arguments[0] === `${server.baseUrl}/live/camera.m3u8`);
    expect(item?.provider).toBe('cctv');
  });

  test('closing the server stops ffmpeg and removes its files', async () => {
    const s = await startCatalogueServer({ port: 0, dataDir: tempDir('live-close'), liveStream: true });
    const live = s.live!;
    expect(await live.waitUntilRunning(60_000)).toBe(true);
    const pid = live.pid!;
    expect(alive(pid)).toBe(true);
    await s.close();
    // Looked at once, without waitFor: closing must not resolve before ffmpeg has exited.
    expect(alive(pid)).toBe(false);
    expect(fs.existsSync(live.dir)).toBe(false);
  });

  test('ffmpeg dies with the server process even when it is killed, and its folder is cleared later', async () => {
    // A child Node process runs the server and is then killed outright: nothing of its own can run.
    const script = `
      const { startCatalogueServer } = require('./servers/catalogue/src/server');
      startCatalogueServer({ port: 0, dataDir: ${JSON.stringify(tempDir('live-kill'))}, liveStream: true })
        .then(async (s) => { await s.live.waitUntilRunning(60000); console.log(s.live.pid + ' ' + s.live.dir); });
    `;
    // The script's require path is relative to the folder three levels up, hence the cwd, and tsx
    // lets Node load the TypeScript. Its stderr goes to the test's own output, where a failed
    // start can be read.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: `${__dirname}/../../..`,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // The pattern asks for the line break, so a line that has arrived only in part is not taken
    // for a shorter folder name. slice(1) drops the whole match and leaves the id and the folder.
    const [pid, dir] = await waitFor('the ffmpeg pid', () => /^(\d+) (\S+)\n/.exec(out)?.slice(1));
    expect(alive(Number(pid))).toBe(true);
    child.kill('SIGKILL');
    // Polled, because ffmpeg's end follows the server's death a moment later: on Linux, setpriv
    // has it killed when its parent dies.
    await waitFor('ffmpeg to end', () => (alive(Number(pid)) ? undefined : true), 15_000);
    // The killed process could not remove its folder; the next live stream that starts does.
    expect(fs.existsSync(dir)).toBe(true);
    // The folder's owner.pid names the killed child. Folders whose owner still runs are left
    // alone, so this start can clear it only now.
    const next = await startCatalogueServer({ port: 0, dataDir: tempDir('live-next'), liveStream: true });
    await next.close();
    expect(fs.existsSync(dir)).toBe(false);
  });
});

test('without ffmpeg the server starts, the stream is absent and a log line says why', async () => {
  const logs: string[] = [];
  const s = await startCatalogueServer({
    port: 0,
    dataDir: tempDir('live-none'),
    liveStream: true,
    ffmpegPath: '/nonexistent/ffmpeg',
    logger: (line) => logs.push(line),
  });
  try {
    // The stream object exists but is off; with liveStream false there is no object at all, as the
    // last test shows.
    expect(s.live?.state).toBe('off');
    expect(logs).toEqual([expect.stringMatching(/^catalogue live stream off: ffmpeg not found/)]);
    const res = await fetch(`${s.baseUrl}/live/camera.m3u8`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, error: 'the live stream is off' });
    expect((await fetch(`${s.baseUrl}/faceswap.json`)).status).toBe(200);
  } finally {
    await s.close();
  }
});

// /bin/false stands in for ffmpeg: it ignores its arguments, prints nothing and exits with status
// 1 at once. The third log line comes after about 3 s, the waits of 1 s and 2 s before it.
test('an ffmpeg that keeps failing is started again for as long as the server runs, waiting longer each time', async () => {
  const logs: string[] = [];
  const s = await startCatalogueServer({
    port: 0,
    dataDir: tempDir('live-fails'),
    liveStream: true,
    ffmpegPath: '/bin/false',
    logger: (line) => logs.push(line),
  });
  try {
    await waitFor('three restarts', () => (logs.length >= 3 ? true : undefined));
    expect(logs.slice(0, 3)).toEqual(
      [1, 2, 4].map((delay) => `catalogue live stream: ffmpeg ended (status 1); restarting it in ${delay} s`),
    );
    // The state leaves 'starting' only when a segment is listed or the stream is turned off, and
    // neither has happened.
    expect(s.live?.state).toBe('starting'); // never given up
  } finally {
    await s.close();
  }
});

test('restarts wait 1 s, twice as long after each short run up to 30 s, and 1 s again after a minute of running', () => {
  const backoff = new RestartBackoff();
  // After 16 s the doubled wait would be 32 s and is held at 30 s. A run of 59,999 ms is just too
  // short to reset it; one of 60,000 ms brings back 1 s, and the short run after that waits 2 s.
  const runs = [0, 2000, 500, 9000, 100, 100, 100, 59_999, 60_000, 1000, 5 * 60_000];
  expect(runs.map((ran) => backoff.afterRun(ran))).toEqual([
    1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 1000, 2000, 1000,
  ]);
});

test('with the stream turned off there is no live folder to serve', async () => {
  const s = await startCatalogueServer({ port: 0, dataDir: tempDir('live-off'), liveStream: false });
  try {
    expect(s.live).toBeUndefined();
    expect((await fetch(`${s.baseUrl}/live/camera.m3u8`)).status).toBe(404);
  } finally {
    await s.close();
  }
});
