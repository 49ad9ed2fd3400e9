/** Helpers shared by the catalogue server's tests. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP request with the path sent exactly as written (fetch would normalise "..", which the
 * traversal cases need to reach the server unchanged).
 */
export function rawRequest(
  origin: string,
  rawPath: string,
  init: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | string } = {},
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: init.method ?? 'GET', path: rawPath, headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A fresh empty folder under the OS temp dir. */
export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `catalogue-${label}-`));
}

/** POSTs one multipart part "image" the way the app does (application/octet-stream, a file name). */
export async function uploadPicture(
  url: string,
  bytes: Buffer | Uint8Array,
  fileName = 'picked.jpg',
  field = 'image',
): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), fileName);
  return fetch(url, { method: 'POST', body: form });
}

/** A multipart body written by hand, for the cases a FormData cannot express. */
export function multipartBody(
  boundary: string,
  parts: { name: string; fileName?: string; content: Buffer | string }[],
  closing = true,
): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"` + (part.fileName ? `; filename="${part.fileName}"` : '');
    const type = part.fileName ? 'Content-Type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  if (closing) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Files in a folder, hidden ones included, sorted. */
export function listDir(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}
