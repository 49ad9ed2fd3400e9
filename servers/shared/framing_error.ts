import http from 'node:http';
import type { Duplex } from 'node:stream';

/** What Node refused before there was a request to answer: the status, its reason phrase and a sentence. */
export function framingErrorStatus(code: string | undefined): [status: number, reason: string, message: string] {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [
      431,
      'Request Header Fields Too Large',
      `The request line and headers are too large (at most ${Math.floor(http.maxHeaderSize / 1024)} KB)`,
    ];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', 'The request took too long to arrive'];
  return [400, 'Bad Request', 'The request is not valid HTTP'];
}

/**
 * Writes a whole JSON answer straight onto the socket and closes it: there is no response object to answer
 * through when the request itself could not be read.
 */
export function endWithJson(
  socket: Duplex,
  status: number,
  reason: string,
  body: string,
  headers: Record<string, string>,
): void {
  const all = {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  const head = Object.entries(all)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
}
