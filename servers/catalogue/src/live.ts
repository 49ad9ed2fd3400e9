/**
 * The catalogue's own live camera: ffmpeg plays a sample video in a loop, in real time, with the wall
 * clock burnt in, and writes it as a live HLS stream (a sliding-window playlist over one-second
 * segments) into a temporary folder that the server serves under /ios/Velvora/live/.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The playlist's file name: the stream's URL is <base URL>/live/camera.m3u8. */
export const LIVE_PLAYLIST = 'camera.m3u8';
/** The only names served from the live folder (ffmpeg's temporary files are not among them). */
export const LIVE_FILE = /^(camera\.m3u8|seg-\d{1,20}\.ts)$/;

/** Segment length, in seconds: short, so a player shows the first live frame soon after it starts. */
const SEGMENT_SECONDS = 1;
/** Segments in the playlist's window. */
const WINDOW_SEGMENTS = 6;
/** A run of ffmpeg that lasted this long before dying is restarted; a shorter one is given up. */
const RESTART_AFTER_MS = 10_000;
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
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processExists(pid)) continue;
      await fs.promises.rm(dir, { recursive: true, force: true });
    } catch {
      // not ours, or gone meanwhile
    }
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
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
    const playlist = path.join(this.dir, LIVE_PLAYLIST);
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
      String(WINDOW_SEGMENTS),
      '-hls_flags',
      'delete_segments+temp_file+independent_segments+program_date_time',
      // Sequence numbers (and segment names) from the clock in microseconds: a restarted ffmpeg goes on
      // counting upwards instead of starting again at 0, so players and caches never see a name twice.
      '-hls_start_number_source',
      'epoch_us',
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
    child.on('error', (err) => {
      // Only when the program cannot be started at all; 'exit' does not follow.
      if (!this._stopping) this._turnOff(`ffmpeg could not be started: ${err.message}`);
    });
    const poll = setInterval(() => {
      if (this._state !== 'starting' || child.exitCode !== null) return clearInterval(poll);
      if (fs.existsSync(path.join(this.dir, LIVE_PLAYLIST))) {
        clearInterval(poll);
        this._setState('running');
      }
    }, 100);
    poll.unref();
    child.on('exit', (code, signal) => {
      clearInterval(poll);
      if (this._stopping) return;
      const lastLine = stderr.trim().split('\n').pop() ?? '';
      const how = signal ? `signal ${signal}` : `status ${code}`;
      if (Date.now() - started >= RESTART_AFTER_MS) {
        this._opts.logger(`catalogue live stream: ffmpeg ended (${how}) ${lastLine}; restarting it`.trim());
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          if (!this._stopping) this._run();
        }, 1000);
        timer.unref();
        this._timers.add(timer);
      } else {
        this._turnOff(`ffmpeg ended (${how})${lastLine ? `: ${lastLine}` : ''}`);
      }
    });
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
