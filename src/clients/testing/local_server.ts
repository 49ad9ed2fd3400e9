import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** What the test server answers for one path. */
export interface Answer {
  status?: number;
  /** A value is sent as JSON; a text as it stands. */
  body?: unknown;
  contentType?: string;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A tiny HTTP server on 127.0.0.1 and a free port, answering exactly what a test case sets for
 * each path; unknown paths get a 404 HTML page. It records every request it sees.
 */
export class LocalServer {
  readonly requests: SeenRequest[] = [];
  private readonly _answers = new Map<string, Answer>();
  private _server: http.Server | null = null;
  private _origin = '';

  get origin(): string {
    return this._origin;
  }

  answer(path: string, answer: Answer): this {
    this._answers.set(path, answer);
    return this;
  }

  async start(): Promise<this> {
    const server = http.createServer((req, res) => {
      this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      const answer = this._answers.get((req.url ?? '').split('?')[0]) ?? {
        status: 404,
        body: '<html><body><h1>404 Not Found</h1></body></html>',
        contentType: 'text/html',
      };
      const text =
        answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.statusCode = answer.status ?? 200;
      res.setHeader(
        'Content-Type',
        answer.contentType ?? (typeof answer.body === 'string' ? 'text/plain' : 'application/json'),
      );
      res.end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A URL on 127.0.0.1 where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A listening socket on 127.0.0.1 that never accepts: a connection to `origin` is never established. */
export interface UnacceptingServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): void;
}

// The listener lives in a process of its own whose event loop is held up at once, so nothing accepts the
// connections that queue: once its backlog of one is full, the system answers no further connection attempt.
const UNACCEPTING_LISTENER = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});`;

function connectsWithin(port: number, ms: number, held: net.Socket[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    held.push(socket);
    // A system set to refuse connections past a full backlog (net.ipv4.tcp_abort_on_overflow) cannot give a
    // connection that is never established.
    socket.on('error', (error) => reject(new Error(`a connection to the full listener failed: ${error.message}`)));
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      resolve(true);
    });
    // After the poll phase that follows the timer, so that a connect held up by a busy loop still counts.
    setTimeout(() => setImmediate(() => resolve(connected)), ms);
  });
}

/** Starts a listener that never accepts and fills its backlog, so that the next connection attempt hangs. */
export async function startUnacceptingServer(): Promise<UnacceptingServer> {
  const child = spawn(process.execPath, ['-e', UNACCEPTING_LISTENER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const held: net.Socket[] = [];
  const close = () => {
    for (const socket of held) socket.destroy();
    child.kill('SIGKILL');
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the listener ended (${code})`)));
      child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    });
    // Fill the queue until an attempt stays unanswered; a handful is plenty for any backlog rounding.
    let filled = false;
    for (let i = 0; i < 16 && !filled; i++) filled = !(await connectsWithin(port, 1500, held));
    if (!filled) throw new Error('the listener kept accepting connections');
    return { origin: `http://127.0.0.1:${port}`, close };
  } catch (error) {
    close();
    throw error;
  }
}
