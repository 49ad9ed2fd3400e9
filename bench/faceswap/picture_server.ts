/*
 * Answers HTTP requests from an in-memory map whose keys must equal the whole request URL, leading
 * slash and any query included.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The benchmark's pictures, served by path from 127.0.0.1 for the face-swap server to fetch. */
export interface PictureServer {
  /** "127.0.0.1:<port>" */
  readonly hostPort: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function servePictures(pictures: ReadonlyMap<string, Buffer>): Promise<PictureServer> {
  const server = http.createServer((req, res) => {
    const bytes = pictures.get(req.url ?? '');
    if (!bytes) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length }).end(bytes);
  });
  // Port 0 has the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    hostPort: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end; cutting them, even mid-response, lets its
        // callback fire promptly.
        server.closeAllConnections();
      }),
  };
}
