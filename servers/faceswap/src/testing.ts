import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import sharp from 'sharp';

/** Helpers shared by the face-swap server's tests: small local HTTP servers and picture comparisons. */

export const PORTRAITS = path.join(__dirname, '../../../samples/portraits');

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", as the allow-list takes it. */
  hostPort: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startLocalServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<LocalServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The answers of /held/<name> kept back while the test needs requests to stay in progress (a download takes no
 * time on this machine, so the work a request waits for is not long enough to act while it runs).
 */
export interface PictureHold {
  /** Requests of /held/ received so far. */
  readonly arrived: number;
  /** Requests of /held/ kept back now. */
  readonly kept: number;
  /** Keeps the answers of the following requests of /held/ back (they are answered at once until this is called). */
  hold(): void;
  /** Answers the request kept back longest; false when none is. */
  releaseOne(): boolean;
  /** Answers every request kept back, and the later ones at once. */
  releaseAll(): void;
}

export interface PictureServer extends LocalServer {
  held: PictureHold;
}

/**
 * Serves the sample portraits under /p/<name>, and the awkward answers the tests need: /text (not a picture),
 * /blank.png (a picture without a face), /missing (404), /redirect?to=<url> (302), /huge (an endless body),
 * /slow (never answers), /big/<name> (the portrait scaled up to about 6 megapixels, as JPEG), /held/<name> (the
 * portrait, answered when `held` lets it go).
 */
export async function startPictureServer(): Promise<PictureServer> {
  const blank = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7f9fbf' } })
    .png()
    .toBuffer();
  const big = new Map<string, Promise<Buffer>>();
  const scaledUp = (file: string) => {
    if (!big.has(file)) {
      big.set(
        file,
        sharp(file)
          .metadata()
          .then(({ width = 1, height = 1 }) => {
            const k = Math.sqrt(6e6 / (width * height));
            return sharp(file)
              .resize(Math.round(width * k), Math.round(height * k), { fit: 'fill' })
              .jpeg({ quality: 85 })
              .toBuffer();
          }),
      );
    }
    return big.get(file) as Promise<Buffer>;
  };
  const kept: (() => void)[] = [];
  let holding = false;
  let arrived = 0;
  const held: PictureHold = {
    get arrived() {
      return arrived;
    },
    get kept() {
      return kept.length;
    },
    hold: () => {
      holding = true;
    },
    releaseOne: () => {
      const answer = kept.shift();
      answer?.();
      return answer !== undefined;
    },
    releaseAll: () => {
      holding = false;
      kept.splice(0).forEach((answer) => answer());
    },
  };
  const servePortrait = (file: string, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  };
  const server = await startLocalServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/held/')) {
      const file = path.join(PORTRAITS, path.basename(url.pathname));
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      arrived++;
      if (!holding) {
        servePortrait(file, res);
        return;
      }
      const answer = () => servePortrait(file, res);
      kept.push(answer);
      // A client that gave up is no longer kept back.
      res.on('close', () => {
        const at = kept.indexOf(answer);
        if (at >= 0) kept.splice(at, 1);
      });
    } else if (url.pathname.startsWith('/big/')) {
      const file = path.join(PORTRAITS, path.basename(url.pathname));
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      scaledUp(file).then(
        (bytes) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(bytes),
        () => res.writeHead(500).end(),
      );
    } else if (url.pathname.startsWith('/p/')) {
      const file = path.join(PORTRAITS, path.basename(url.pathname));
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      servePortrait(file, res);
    } else if (url.pathname === '/text') {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<html><body>not a picture, but long enough</body></html>');
    } else if (url.pathname === '/blank.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(blank);
    } else if (url.pathname === '/redirect') {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    } else if (url.pathname === '/huge') {
      // A PNG signature followed by more bytes than any cap, without a declared length.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').copy(chunk);
      let sent = 0;
      const pump = () => {
        while (sent < 512 && res.write(chunk)) sent++;
        if (sent < 512) res.once('drain', pump);
        else res.end();
      };
      res.on('close', () => (sent = 512));
      pump();
    } else if (url.pathname === '/slow') {
      // Never answers; the client's time limit must end the wait.
    } else {
      res.writeHead(404).end();
    }
  });
  return {
    ...server,
    held,
    close: () => {
      held.releaseAll();
      return server.close();
    },
  };
}

/**
 * Two close faces, PNG: the astronaut above, Grace Hopper below and to the left, cropped just above her eyebrows, so
 * that her forehead outline reaches into the astronaut's chin and the astronaut's jaw outline into her forehead.
 */
export async function closePairPicture(): Promise<Buffer> {
  const top = await sharp(path.join(PORTRAITS, 'astronaut.png'))
    .extract({ left: 160, top: 20, width: 124, height: 160 })
    .resize(248, 320)
    .png()
    .toBuffer();
  const bottom = await sharp(path.join(PORTRAITS, 'grace_hopper.jpg'))
    .extract({ left: 160, top: 150, width: 210, height: 250 })
    .png()
    .toBuffer();
  return sharp({ create: { width: 330, height: 570, channels: 3, background: '#808080' } })
    .composite([
      { input: top, left: 0, top: 0 },
      { input: bottom, left: 60, top: 320 },
    ])
    .png()
    .toBuffer();
}

export interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

export async function decodeRgb(bytes: Uint8Array): Promise<Pixels> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The bounding box of the pixels that differ by more than `tolerance` in any channel, and how many there are. */
export function changedPixels(
  a: Pixels,
  b: Pixels,
  tolerance = 0,
): { count: number; minX: number; minY: number; maxX: number; maxY: number } {
  let count = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 3;
      if (
        Math.abs(a.data[i] - b.data[i]) > tolerance ||
        Math.abs(a.data[i + 1] - b.data[i + 1]) > tolerance ||
        Math.abs(a.data[i + 2] - b.data[i + 2]) > tolerance
      ) {
        count++;
        if (x < minX) minX = x;
        if (y < minY) minY = y;
        if (x > maxX) maxX = x;
        if (y > maxY) maxY = y;
      }
    }
  }
  return { count, minX, minY, maxX, maxY };
}

export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
}

export async function getBytes(url: string): Promise<{ status: number; bytes: Buffer; type: string | null }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
}
