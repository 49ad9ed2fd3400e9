import http from 'http';
import type { AddressInfo } from 'net';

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
