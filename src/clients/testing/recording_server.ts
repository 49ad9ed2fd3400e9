/**
 * What the scripted test servers share: reading a request's path, query and multipart parts, the 404
 * page for unscripted paths, and a loopback listener that closes with its open connections.
 */
import busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPart {
  readonly field: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

/** The path of a request and its query exactly as it arrived, without "?". */
export function splitRequestUrl(req: http.IncomingMessage): { path: string; rawQuery: string } {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? { path: url, rawQuery: '' } : { path: url.slice(0, q), rawQuery: url.slice(q + 1) };
}

export function readMultipart(req: http.IncomingMessage): Promise<{ parts: RecordedPart[]; fields: string[] }> {
  return new Promise((resolve, reject) => {
    const parts: RecordedPart[] = [];
    const fields: string[] = [];
    const parser = busboy({ headers: req.headers });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        parts.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('field', (name) => fields.push(name));
    parser.on('close', () => resolve({ parts, fields }));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

export function isMultipart(req: http.IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').startsWith('multipart/form-data');
}

/** The answer to a path no test scripted. */
export function sendNotFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/html' });
  res.end('<html><body>Not Found</body></html>');
}

/** Starts `server` on a free loopback port: its origin ("http://127.0.0.1:<port>") and its closer. */
/**
 * Sends a scripted answer: a text or bytes as they stand, any other value as JSON (typed as such unless the
 * answer names its own content type), no body when there is none.
 */
export function sendAnswer(
  res: http.ServerResponse,
  answer: { readonly status: number; readonly body?: unknown; readonly contentType?: string },
): void {
  let body: Buffer;
  let contentType = answer.contentType;
  if (answer.body instanceof Uint8Array) body = Buffer.from(answer.body);
  else if (typeof answer.body === 'string') body = Buffer.from(answer.body, 'utf8');
  else if (answer.body === undefined) body = Buffer.alloc(0);
  else {
    body = Buffer.from(JSON.stringify(answer.body), 'utf8');
    contentType ??= 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status, contentType ? { 'content-type': contentType } : {});
  res.end(body);
}

export async function listenOnLoopback(server: http.Server): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
