/**
 * The distributed service on one machine, from real processes: redis-server, front ends and worker processes
 * (child processes of this one) and HAProxy in front of them. Used by `npm run servers:cluster`, the tests of the
 * distributed mode and its benchmark; every port is a setting or picked free.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SRC = path.join(__dirname, '..');
const HAPROXY_CONFIG = path.join(__dirname, '../../haproxy/haproxy.cfg');

/** A port nobody listens on now (the kernel's choice). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once `host:port` accepts connections. */
async function waitForPort(port: number, timeoutMs: number, child: Child, host = '127.0.0.1'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const what = child.name;
  for (;;) {
    if (!child.running) throw new Error(`${what} ended before it listened:\n${child.output.slice(-4000)}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline)
      throw new Error(`${what} did not listen on ${host}:${port} within ${timeoutMs / 1000} s`);
    await delay(100);
  }
}

/** A child process whose output is kept (and echoed with a prefix when asked), stopped by signal. */
export class Child {
  output = '';
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    readonly process: ChildProcess,
    echo: boolean,
  ) {
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      this.output += text;
      if (this.output.length > 1_000_000) this.output = this.output.slice(-500_000);
      if (echo) for (const line of text.split('\n').filter(Boolean)) console.log(`[${name}] ${line}`);
    };
    process.stdout?.on('data', take);
    process.stderr?.on('data', take);
    this.exited = new Promise((resolve) =>
      process.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))),
    );
  }

  get pid(): number {
    return this.process.pid as number;
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Waits until the output matches, failing early when the process ends first. */
  async waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      if (!this.running) throw new Error(`${this.name} ended before it was ready:\n${this.output.slice(-4000)}`);
      if (Date.now() > deadline)
        throw new Error(`${this.name} was not ready within ${timeoutMs / 1000} s:\n${this.output.slice(-4000)}`);
      await delay(100);
    }
  }

  /** Stops it (SIGTERM, then SIGKILL after `graceMs`) and waits for its end. */
  async stop(graceMs = 10_000): Promise<void> {
    if (!this.running) return;
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  async kill(): Promise<void> {
    if (!this.running) return;
    this.process.kill('SIGKILL');
    await this.exited;
  }
}

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  readonly child: Child;
  /** Stops redis-server (its data is gone: nothing is saved). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** A redis-server of its own on a free port, without persistence, in a temporary folder. */
export async function startRedis(opts: { port?: number; echo?: boolean } = {}): Promise<RedisProcess> {
  const port = opts.port || (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-redis-'));
  let child: Child;
  const launch = async () => {
    const proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = new Child('redis', proc, opts.echo ?? false);
    proc.once('error', () => undefined);
    await child.waitFor(/Ready to accept connections/, 20_000);
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get child() {
      return child;
    },
    async stop() {
      await child.stop();
    },
    async start() {
      await launch();
    },
    async close() {
      await child.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  } as RedisProcess;
}

export interface FrontEnd {
  readonly child: Child;
  readonly singlePort: number;
  readonly multiPort: number;
}

const TSX = ['--import', 'tsx'];

/** Settings every front end and worker of one cluster shares. */
export interface ClusterEnv {
  redisUrl: string;
  secret: string;
  /** FACESWAP_ALLOW for the workers. */
  allow: string[];
  /** Where the app reaches the service (the balancer), so a worker may fetch the service's own results. */
  publicHost: string;
  publicSinglePort: number;
  publicMultiPort: number;
  /** Any other FACESWAP_* settings. */
  extra?: Record<string, string>;
  echo?: boolean;
}

function childEnv(env: ClusterEnv, own: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    FACESWAP_REDIS_URL: env.redisUrl,
    FACESWAP_SECRET: env.secret,
    FACESWAP_ALLOW: env.allow.join(','),
    FACESWAP_PUBLIC_HOST: env.publicHost,
    ...env.extra,
    ...own,
  };
}

/** A front end process on free ports, trusting X-Forwarded-For from 127.0.0.1 (the balancer on this machine). */
export async function startFrontEnd(env: ClusterEnv, name = 'front'): Promise<FrontEnd> {
  const [singlePort, multiPort] = [await freePort(), await freePort()];
  const proc = spawn(process.execPath, [...TSX, path.join(SRC, 'main.ts')], {
    env: childEnv(env, {
      FACESWAP_HOST: '127.0.0.1',
      FACESWAP_SINGLE_PORT: String(singlePort),
      FACESWAP_MULTI_PORT: String(multiPort),
      FACESWAP_TRUSTED_PROXIES: '127.0.0.1',
    }),
    // The IPC channel ends the child with this process, however this one ends.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const child = new Child(name, proc, env.echo ?? false);
  await child.waitFor(/Face-swap API: single swaps on/, 60_000);
  return { child, singlePort, multiPort };
}

export interface WorkerProcess {
  readonly child: Child;
}

/** A worker process with `threads` engine threads; resolves once its models are loaded and it takes jobs. */
export async function startWorker(env: ClusterEnv, threads: number, name = 'worker'): Promise<WorkerProcess> {
  const proc = spawn(process.execPath, [...TSX, path.join(SRC, 'worker_main.ts')], {
    env: childEnv(env, {
      FACESWAP_WORKERS: String(threads),
      FACESWAP_SINGLE_PORT: String(env.publicSinglePort),
      FACESWAP_MULTI_PORT: String(env.publicMultiPort),
    }),
    // The IPC channel ends the child with this process, however this one ends.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const child = new Child(name, proc, env.echo ?? false);
  await child.waitFor(/ ready: /, 180_000);
  return { child };
}

export interface Balancer {
  readonly child: Child;
  readonly singlePort: number;
  readonly multiPort: number;
}

/** HAProxy with the repository's configuration, in front of two front ends. */
export async function startBalancer(
  fronts: [FrontEnd, FrontEnd],
  ports: { host?: string; singlePort: number; multiPort: number },
  echo = false,
): Promise<Balancer> {
  const host = ports.host ?? '127.0.0.1';
  // Debian puts it in /usr/sbin, which an unprivileged user's PATH may lack.
  const command = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
  const proc = spawn(command, ['-f', HAPROXY_CONFIG, '-db'], {
    env: {
      ...process.env,
      FACESWAP_LB_BIND: host,
      FACESWAP_LB_SINGLE_PORT: String(ports.singlePort),
      FACESWAP_LB_MULTI_PORT: String(ports.multiPort),
      FACESWAP_LB_FRONT_1_SINGLE: `127.0.0.1:${fronts[0].singlePort}`,
      FACESWAP_LB_FRONT_1_MULTI: `127.0.0.1:${fronts[0].multiPort}`,
      FACESWAP_LB_FRONT_2_SINGLE: `127.0.0.1:${fronts[1].singlePort}`,
      FACESWAP_LB_FRONT_2_MULTI: `127.0.0.1:${fronts[1].multiPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = new Child('haproxy', proc, echo);
  proc.once('error', () => undefined);
  const wait = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  await waitForPort(ports.singlePort, 20_000, child, wait);
  await waitForPort(ports.multiPort, 20_000, child, wait);
  return { child, singlePort: ports.singlePort, multiPort: ports.multiPort };
}

export interface Cluster {
  readonly redis: RedisProcess;
  readonly fronts: [FrontEnd, FrontEnd];
  readonly workers: WorkerProcess[];
  readonly balancer: Balancer;
  readonly env: ClusterEnv;
  /** Base of the single-swap port through the balancer, ending in "/". */
  readonly singleUrl: string;
  /** Base of the multi-face port through the balancer, without a trailing "/". */
  readonly multiUrl: string;
  addWorker(threads: number): Promise<WorkerProcess>;
  /** Stops everything it started, whatever state each part is in. */
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** Engine threads of each worker process (one entry per process). */
  workers: number[];
  allow: string[];
  /** The balancer's ports; free ones when absent or 0. */
  singlePort?: number;
  multiPort?: number;
  /** The balancer's interface; default 127.0.0.1. */
  bind?: string;
  secret?: string;
  redisPort?: number;
  extra?: Record<string, string>;
  echo?: boolean;
}

/** Redis, two front ends, the worker processes and the balancer; whatever started is stopped if a part fails. */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    await Promise.allSettled(
      started
        .splice(0)
        .reverse()
        .map((part) => part.stop()),
    );
  };
  try {
    const redis = await startRedis({ port: opts.redisPort, echo: opts.echo });
    started.push({ stop: () => redis.close() });
    const singlePort = opts.singlePort || (await freePort());
    const multiPort = opts.multiPort || (await freePort());
    const bind = opts.bind ?? '127.0.0.1';
    // The address the app uses: the balancer's, or this machine's own when it listens everywhere.
    const host = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind;
    const env: ClusterEnv = {
      redisUrl: redis.url,
      secret: opts.secret || randomBytes(32).toString('hex'),
      allow: opts.allow,
      publicHost: host,
      publicSinglePort: singlePort,
      publicMultiPort: multiPort,
      extra: opts.extra,
      echo: opts.echo,
    };
    const fronts = (await Promise.all([startFrontEnd(env, 'front1'), startFrontEnd(env, 'front2')])) as [
      FrontEnd,
      FrontEnd,
    ];
    for (const front of fronts) started.push(front.child);
    const workers: WorkerProcess[] = [];
    let count = 0;
    const addWorker = async (threads: number) => {
      const worker = await startWorker(env, threads, `worker${++count}`);
      started.push(worker.child);
      workers.push(worker);
      return worker;
    };
    await Promise.all(opts.workers.map((threads) => addWorker(threads)));
    const balancer = await startBalancer(fronts, { host: bind, singlePort, multiPort }, opts.echo);
    started.push(balancer.child);
    return {
      redis,
      fronts,
      workers,
      balancer,
      env,
      singleUrl: `http://${host}:${singlePort}/`,
      multiUrl: `http://${host}:${multiPort}`,
      addWorker,
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
