/**
 * The catalogue's own live camera: ffmpeg plays a sample video in a loop, in real time, with the wall
 * clock burnt in, and writes one-second HLS segments into a temporary folder that the server serves
 * under /ios/Velvora/live/. The server keeps the playlist itself (a sliding window over the segments
 * ffmpeg lists), so that it stays one stream across restarts of ffmpeg: the media sequence goes on
 * where it stopped and the first segment after a restart is marked as a discontinuity.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { processRunning } from './writer';

/** The playlist's file name: the stream's URL is <base URL>/live/camera.m3u8. */
export const LIVE_PLAYLIST = 'camera.m3u8';
/** The only names served from the live folder (ffmpeg's temporary files are not among them). */
export const LIVE_FILE = /^(camera\.m3u8|seg-\d{1,20}\.ts)$/;

/** Segment length, in seconds: short, so a player shows the first live frame soon after it starts. */
const SEGMENT_SECONDS = 1;
/** Segments in the playlist's window. */
const WINDOW_SEGMENTS = 6;
/** Segments that have left the window stay this many more on disk, for players still fetching them. */
const KEEP_AFTER_WINDOW = 3;
/** ffmpeg's own playlist, read by the server (never served). It lists more than the window, so none is missed. */
const FFMPEG_PLAYLIST = 'ffmpeg.m3u8';
const FFMPEG_LIST_SEGMENTS = 30;
/** How often ffmpeg's playlist is looked at for new segments. */
const POLL_MS = 200;
/** ffmpeg is restarted after it ends, first after this long, then twice as long each time up to the maximum. */
const RESTART_FIRST_DELAY_MS = 1000;
const RESTART_MAX_DELAY_MS = 30_000;
/** A run that lasted this long was a good one: the next restart waits the first delay again. */
const RESTART_RESET_AFTER_MS = 60_000;

/** How long to wait before starting ffmpeg again, given how long each run lasted. */
export class RestartBackoff {
  private nextMs = RESTART_FIRST_DELAY_MS;

  /** The wait before the next start, after a run that lasted `ranMs`. */
  afterRun(ranMs: number): number {
    if (ranMs >= RESTART_RESET_AFTER_MS) this.nextMs = RESTART_FIRST_DELAY_MS;
    const delay = this.nextMs;
    this.nextMs = Math.min(RESTART_MAX_DELAY_MS, delay * 2);
    return delay;
  }
}
/** How long ffmpeg gets to stop on SIGTERM before it is killed. */
const STOP_GRACE_MS = 3000;

/** Fonts for the burnt-in clock, the first that exists wins (Debian: fonts-dejavu-core). */
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationMono-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
  '/usr/share/fonts/truetype/freefont/FreeMonoBold.ttf',
  '/System/Library/Fonts/Menlo.ttc',
];

const FOLDER_PREFIX = 'catalogue-live-';
/** Holds the id of the process a live folder belongs to. */
const OWNER_FILE = 'owner.pid';

/**
 * Removes the live folders of server processes that were killed outright (they could not remove their
 * own). A folder whose owner still runs, or whose owner cannot be told, is left alone.
 */
async function removeOrphanedFolders(): Promise<void> {
  const tmp = os.tmpdir();
  let names: string[];
  try {
    names = (await fs.promises.readdir(tmp)).filter((n) => n.startsWith(FOLDER_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(tmp, name);
    try {
      const pid = Number(await fs.promises.readFile(path.join(dir, OWNER_FILE), 'utf8'));
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processRunning(pid)) continue;
      await fs.promises.rm(dir, { recursive: true, force: true });
    } catch {
      // not ours, or gone meanwhile
    }
  }
}

/** util-linux's setpriv: runs ffmpeg with a parent-death signal, so it dies with the server's process. */
const SETPRIV = '/usr/bin/setpriv';

export interface LiveStreamOptions {
  ffmpegPath: string;
  /** The video played in a loop. */
  source: string;
  logger: (line: string) => void;
}

type LiveState = 'starting' | 'running' | 'off';

/** One segment of the served playlist. */
interface Segment {
  sequence: number;
  duration: number;
  /** ffmpeg's #EXT-X-PROGRAM-DATE-TIME value, when it wrote one. */
  programDateTime: string | undefined;
  /** The first segment of a restarted ffmpeg (or after segments were lost): its timestamps start afresh. */
  discontinuity: boolean;
}

/** The segments ffmpeg's playlist lists, in order. */
function parseSegments(text: string): Omit<Segment, 'discontinuity'>[] {
  const out: Omit<Segment, 'discontinuity'>[] = [];
  let duration: number | undefined;
  let programDateTime: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) programDateTime = line.slice(25);
    else if (line !== '' && !line.startsWith('#')) {
      const match = /^seg-(\d{1,20})\.ts$/.exec(line);
      if (match && duration !== undefined && Number.isFinite(duration)) {
        out.push({ sequence: Number(match[1]), duration, programDateTime });
      }
      duration = undefined;
      programDateTime = undefined;
    }
  }
  return out;
}

/** Every ffmpeg this process runs, killed when the process exits without closing its servers. */
const children = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const c of children) c.kill('SIGKILL');
    });
  }
  children.add(child);
  child.once('exit', () => children.delete(child));
}

export class LiveStream {
  private _state: LiveState = 'starting';
  private _reason: string | undefined;
  private _child: ChildProcess | undefined;
  private _stopping = false;
  private _waiters = new Set<() => void>();
  private _timers = new Set<NodeJS.Timeout>();
  private _poller: NodeJS.Timeout | undefined;
  /** The served window, oldest first. */
  private _window: Segment[] = [];
  /** Discontinuities that have left the window (#EXT-X-DISCONTINUITY-SEQUENCE). */
  private _discontinuitySequence = 0;
  /** The number the next segment gets; from the clock at first, so a later server never reuses a name. */
  private _nextSequence = Math.floor(Date.now() / 100);
  /** Whether the next segment listed starts a new run of ffmpeg (not the first one). */
  private _restarted = false;
  private _backoff = new RestartBackoff();

  private constructor(
    /** Folder the playlist and segments are written into (removed when the stream stops); '' when off. */
    readonly dir: string,
    private readonly _program: string,
    private readonly _font: string | undefined,
    private readonly _opts: LiveStreamOptions,
  ) {}

  /**
   * Starts ffmpeg. Never fails: without ffmpeg, or when it cannot run, the stream is off, and a log line
   * says why (the server works on without it).
   */
  static async start(opts: LiveStreamOptions): Promise<LiveStream> {
    const program = await findProgram(opts.ffmpegPath);
    const font = FONT_CANDIDATES.find((f) => fs.existsSync(f));
    if (!program || !fs.existsSync(opts.source)) {
      const stream = new LiveStream('', opts.ffmpegPath, font, opts);
      stream._turnOff(
        program
          ? `the sample video is missing (${opts.source})`
          : `ffmpeg not found ("${opts.ffmpegPath}"; set CATALOGUE_FFMPEG or install ffmpeg)`,
      );
      return stream;
    }
    await removeOrphanedFolders();
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), FOLDER_PREFIX));
    await fs.promises.writeFile(path.join(dir, OWNER_FILE), String(process.pid));
    const stream = new LiveStream(dir, program, font, opts);
    if (!font) opts.logger('catalogue live stream: no font found (fonts-dejavu-core), the clock is left out');
    stream._run();
    return stream;
  }

  /** 'starting' until the first playlist is written, 'running' while it is, 'off' without a stream. */
  get state(): LiveState {
    return this._state;
  }

  /** Why the stream is off. */
  get reason(): string | undefined {
    return this._reason;
  }

  /** The running ffmpeg's process id. */
  get pid(): number | undefined {
    const child = this._child;
    return child && child.exitCode === null && child.signalCode === null ? child.pid : undefined;
  }

  /**
   * The playlist to serve (undefined before ffmpeg's first segment): a live sliding window, its media
   * sequence continuous across restarts of ffmpeg.
   */
  playlist(): string | undefined {
    this._collect();
    const window = this._window;
    if (window.length === 0) return undefined;
    const target = Math.max(1, ...window.map((s) => Math.round(s.duration)));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`];
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${window[0].sequence}`);
    if (this._discontinuitySequence > 0) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${this._discontinuitySequence}`);
    lines.push('#EXT-X-INDEPENDENT-SEGMENTS');
    for (const segment of window) {
      if (segment.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${segment.duration.toFixed(6)},`);
      if (segment.programDateTime) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${segment.programDateTime}`);
      lines.push(`seg-${segment.sequence}.ts`);
    }
    return lines.join('\n') + '\n';
  }

  /** Resolves once the stream is running (true) or off (false), or after timeoutMs (false). */
  waitUntilRunning(timeoutMs: number): Promise<boolean> {
    if (this._state !== 'starting') return Promise.resolve(this._state === 'running');
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(done);
        resolve(this._state === 'running');
      };
      const timer = setTimeout(done, timeoutMs);
      this._waiters.add(done);
    });
  }

  /** Stops ffmpeg (SIGTERM, then SIGKILL) and removes the stream's folder. */
  async stop(): Promise<void> {
    this._stopping = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    clearInterval(this._poller);
    const child = this._child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(killer);
    }
    this._setState('off');
    this._reason ??= 'the server was closed';
    if (this.dir) await fs.promises.rm(this.dir, { recursive: true, force: true });
  }

  private _args(): string[] {
    const playlist = path.join(this.dir, FFMPEG_PLAYLIST);
    const filters = ['scale=640:360:force_original_aspect_ratio=decrease', 'pad=640:360:(ow-iw)/2:(oh-ih)/2'];
    if (this._font) {
      // %{localtime} is drawn afresh on every frame from the wall clock: a viewer sees the stream is live.
      filters.push(
        `drawtext=fontfile=${escapeFilterValue(this._font)}:text='LIVE %{localtime}':x=w-tw-16:y=16:` +
          'fontsize=24:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8',
      );
    }
    // Baseline/main H.264 without B-frames (zerolatency), a key frame at every segment start.
    return [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-re',
      '-stream_loop',
      '-1',
      '-i',
      this._opts.source,
      '-vf',
      filters.join(','),
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-profile:v',
      'main',
      '-level',
      '3.1',
      '-pix_fmt',
      'yuv420p',
      '-r',
      '25',
      '-g',
      String(25 * SEGMENT_SECONDS),
      '-keyint_min',
      String(25 * SEGMENT_SECONDS),
      '-sc_threshold',
      '0',
      '-force_key_frames',
      `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
      '-crf',
      '28',
      '-maxrate',
      '1M',
      '-bufsize',
      '1M',
      '-threads',
      '1',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_list_size',
      String(FFMPEG_LIST_SEGMENTS),
      // Old segments are removed by the server, which knows which ones its window still lists.
      '-hls_flags',
      'temp_file+independent_segments+program_date_time',
      // A restarted ffmpeg numbers on from the last segment listed: players and caches never see a name twice.
      '-start_number',
      String(this._nextSequence),
      // The first packets of a run say that their continuity counters start afresh: a player reading on
      // across a restart then takes them as new rather than as corrupt.
      '-hls_ts_options',
      'mpegts_flags=initial_discontinuity',
      '-hls_segment_filename',
      path.join(this.dir, 'seg-%d.ts'),
      playlist,
    ];
  }

  private _run(): void {
    const args = this._args();
    const useSetpriv = process.platform === 'linux' && fs.existsSync(SETPRIV);
    const [command, argv] = useSetpriv
      ? [SETPRIV, ['--pdeathsig', 'KILL', '--', this._program, ...args]]
      : [this._program, args];
    const started = Date.now();
    const child = spawn(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    this._child = child;
    track(child);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-2000);
    });
    this._poller ??= setInterval(() => this._collect(), POLL_MS);
    this._poller.unref();
    let ended = false;
    const end = (how: string) => {
      if (ended) return;
      ended = true;
      if (this._stopping) return;
      this._collect(); // the segments it finished just before it ended
      // The next run starts a playlist of its own; what this one left behind is old.
      fs.rmSync(path.join(this.dir, FFMPEG_PLAYLIST), { force: true });
      if (this._state === 'running') this._restarted = true;
      const delay = this._backoff.afterRun(Date.now() - started);
      const lastLine = stderr.trim().split('\n').pop() ?? '';
      this._opts.logger(
        `catalogue live stream: ffmpeg ended (${how})${lastLine ? `: ${lastLine}` : ''}; restarting it in ${delay / 1000} s`,
      );
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        if (!this._stopping) this._run();
      }, delay);
      timer.unref();
      this._timers.add(timer);
    };
    // 'error' alone (no 'exit') when the program could not be started at all.
    child.on('error', (err) => {
      if (child.pid === undefined) end(`it could not be started: ${err.message}`);
    });
    child.on('exit', (code, signal) => end(signal ? `signal ${signal}` : `status ${code}`));
  }

  /**
   * Takes the segments ffmpeg has listed since the last look into the window, marks the first one of a
   * restarted run, slides the window and removes segment files well behind it.
   */
  private _collect(): void {
    if (!this.dir || this._state === 'off') return;
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.dir, FFMPEG_PLAYLIST), 'utf8');
    } catch {
      return; // not written yet (ffmpeg writes it whole under another name, then renames it)
    }
    const fresh = parseSegments(text).filter((s) => s.sequence >= this._nextSequence);
    if (fresh.length === 0) return;
    for (const segment of fresh) {
      // A gap (segments that were never seen) cannot be listed: the window starts again after it.
      const gap = segment.sequence !== this._nextSequence;
      if (gap) this._dropWindow();
      this._window.push({ ...segment, discontinuity: this._restarted || gap });
      this._restarted = false;
      this._nextSequence = segment.sequence + 1;
    }
    while (this._window.length > WINDOW_SEGMENTS) this._slide();
    this._removeOldSegments();
    if (this._state === 'starting') this._setState('running');
  }

  private _slide(): void {
    const gone = this._window.shift();
    if (gone?.discontinuity) this._discontinuitySequence += 1;
  }

  private _dropWindow(): void {
    while (this._window.length > 0) this._slide();
  }

  private _removeOldSegments(): void {
    const oldest = (this._window[0]?.sequence ?? this._nextSequence) - KEEP_AFTER_WINDOW;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = /^seg-(\d{1,20})\.ts(?:\.tmp)?$/.exec(name);
      if (match && Number(match[1]) < oldest) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  private _turnOff(reason: string): void {
    this._reason = reason;
    this._setState('off');
    this._opts.logger(`catalogue live stream off: ${reason}`);
  }

  private _setState(state: LiveState): void {
    this._state = state;
    for (const wake of [...this._waiters]) wake();
  }
}

/** The program to run: a path as given when it is executable, a bare name looked up on PATH. */
async function findProgram(name: string): Promise<string | undefined> {
  const candidates = name.includes('/')
    ? [path.resolve(name)]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter((d: string) => d !== '')
        .map((d: string) => path.join(d, name));
  for (const file of candidates) {
    try {
      await fs.promises.access(file, fs.constants.X_OK);
      if ((await fs.promises.stat(file)).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A value inside an ffmpeg filter graph: the characters that end or split an option are escaped. */
function escapeFilterValue(value: string): string {
  return value.replace(/[\\':,;[\]=]/g, (c) => `\\${c}`);
}
