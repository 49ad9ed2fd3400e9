/**
 * Byte-level text helpers for the swap exchanges: UTF-8 encoding and decoding (strict, or lenient as
 * the multi-face answers are read), form encoding of query values, decoding of answer bodies by the
 * charset their content type names, and the plain text form of decoded JSON values used in messages
 * and log lines.
 *
 * Written without TextEncoder/TextDecoder so they behave the same on every JavaScript engine the
 * app runs on.
 */

/** UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD. */
function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return Uint8Array.from(out);
}

class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * How `utf8Decode` treats a malformed sequence: `strict` fails with a `TextDecodingError`; `lenient`
 * writes U+FFFD for each maximal subpart of it, as browsers do, and reads on.
 */
export type Utf8Mode = 'strict' | 'lenient';

/**
 * UTF-8 decoding. Malformed, overlong, surrogate and out-of-range sequences are faults, handled as
 * `mode` says.
 */
export function utf8Decode(bytes: Uint8Array, mode: Utf8Mode = 'strict'): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i++;
      continue;
    }
    let need: number;
    let code: number;
    // The second byte's own range: narrower after E0, ED, F0 and F4, which is what keeps out overlong
    // forms, surrogates and code points past U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      if (mode === 'strict') throw new TextDecodingError(`Unexpected UTF-8 byte 0x${b0.toString(16)} at offset ${i}`);
      out += '\uFFFD';
      i++;
      continue;
    }
    // `valid`: how many bytes after the lead fit (the maximal subpart); `foreign`: the first one that is
    // no continuation byte at all.
    let valid = 0;
    let foreign = -1;
    for (let k = 1; k <= need; k++) {
      const j = i + k;
      if (j >= n) break;
      const b = bytes[j];
      if ((b & 0xc0) !== 0x80) {
        foreign = j;
        break;
      }
      if (valid === k - 1 && (k > 1 || (b >= lower && b <= upper))) valid = k;
    }
    if (valid === need) {
      for (let k = 1; k <= need; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
      out += String.fromCodePoint(code);
      i += need + 1;
      continue;
    }
    if (mode === 'strict') {
      if (i + need >= n) throw new TextDecodingError(`Unfinished UTF-8 sequence at offset ${i}`);
      if (foreign >= 0) throw new TextDecodingError(`Bad UTF-8 continuation byte at offset ${foreign}`);
      throw new TextDecodingError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    out += '\uFFFD';
    i += 1 + valid;
  }
  return out;
}

function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function asciiDecode(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TextDecodingError(`Invalid ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return latin1Decode(bytes);
}

export type Charset = 'utf-8' | 'latin-1' | 'ascii';

/** Registered names of the three charsets the swap answer may be written in. */
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso-8859-1': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  iso646us: 'ascii',
  'iso646-us': 'ascii',
  'us-ascii': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
  ascii: 'ascii',
};

/**
 * The charset a content type names: one of the three known ones, Latin-1 when it names none or
 * another one.
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'latin-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.toLowerCase()] ?? 'latin-1';
  }
  return 'latin-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return utf8Decode(bytes);
    case 'ascii':
      return asciiDecode(bytes);
    case 'latin-1':
      return latin1Decode(bytes);
  }
}

const HEX = '0123456789ABCDEF';

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

/**
 * Form encoding of one query name or value: a space becomes "+", letters, digits and "-._~" stay,
 * every other UTF-8 byte is written as "%" and two upper-case hex digits.
 */
export function formEncode(value: string): string {
  let out = '';
  for (const b of utf8Encode(value)) {
    if (b === 0x20) out += '+';
    else if (isUnreserved(b)) out += String.fromCharCode(b);
    else out += `%${HEX[b >> 4]}${HEX[b & 0x0f]}`;
  }
  return out;
}

/** A query string ("a=1&b=2", no leading "?") of the pairs in the order given. */
export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/**
 * Plain text form of a decoded JSON value, as it appears in messages and log lines: texts as they
 * are, null as "null", lists as "[a, b]" and objects as "{key: value}".
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${jsonText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Bytes of an answer body as the HTTP client handed them over. */
export function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return utf8Encode(data);
  if (data === null || data === undefined) return new Uint8Array(0);
  throw new TypeError('Unexpected response body');
}

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
