import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';

import { type ImageKind, SNIFF_BYTES, sniffImage } from './files';
import { SELF, writerTag } from './writer';

/** The picture upload scripts: the status and answer each one gives for a stored picture. */
export interface UploadScript {
  /** Prefix of the stored file's name, telling which script received it. */
  prefix: string;
  status: number;
  answer(url: string): Record<string, unknown>;
}

export const UPLOAD_SCRIPTS: Record<string, UploadScript> = {
  'upload_target_image.php': { prefix: 'target', status: 200, answer: (url) => ({ url }) },
  'upload_source_image.php': { prefix: 'source', status: 200, answer: (url) => ({ url }) },
  'upload.php': { prefix: 'face', status: 201, answer: (url) => ({ url }) },
  'upload_detected_image.php': { prefix: 'detected', status: 200, answer: (url) => ({ success: true, url }) },
};

/** Names of stored uploads: the only names the uploads route serves. */
export const STORED_NAME = /^(target|source|face|detected)_[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The request body was not read to its end; the connection must be closed after the answer. */
    readonly abort = false,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface StoredUpload {
  name: string;
  size: number;
  kind: ImageKind;
}

interface ReceiveOptions {
  dataDir: string;
  maxUploadBytes: number;
  prefix: string;
  /** Longest time the whole body may take to arrive, from the start of the request's handling. */
  bodyTimeoutMs: number;
  /** Told of every chunk of the body as it arrives (the client's rate is charged with it). */
  onBody?: (bytes: number) => void;
  /**
   * Asked before the picture's file grows to `totalBytes`; false refuses the upload with 507 (the folder is
   * full) and its partial file is removed.
   */
  makeRoom?: (totalBytes: number) => boolean;
}

const FIELD_NAME = 'image';
/** Room for multipart headers, boundaries and small extra fields beyond the picture itself. */
const ENVELOPE_BYTES = 1024 * 1024;
/** Start of the hidden names under which parts are written until they are complete and checked. */
export const PARTIAL_PREFIX = '.incoming-';
/**
 * A partial file's full name: the prefix, the writing server's pid and start time, a random id. Names of the
 * prefix without a writer come from older servers.
 */
export const PARTIAL_NAME = /^\.incoming-(\d{1,10})-(\d{1,20})-[0-9a-f]{32}$/;

const MALFORMED = `expected a multipart/form-data body with one file part "${FIELD_NAME}"`;

/**
 * Reads a multipart request, stores its "image" part under dataDir with a name of the server's own
 * choosing (prefix, random id, extension of the picture type) and resolves with it. The file is
 * written under a hidden temporary name and renamed only once the part is complete and decodes as a
 * picture (and removed again if the rest of the body then fails), so a half-written or refused upload
 * is never served. Rejects with an
 * UploadError: 413 when the picture is larger than maxUploadBytes, 415 when it is not a JPEG, PNG,
 * WebP or GIF picture that decodes, 400 when the body is not multipart, has no "image" file part or
 * broke off (the client went away), 507 when the upload folder has no room left for it, 408 when the body did not arrive within bodyTimeoutMs (a slow
 * sender, or a Content-Length larger than the body sent).
 *
 * Every way the body can end (complete, malformed, too large, aborted, reset, timed out) stops the
 * parser, which closes the part's file and removes it: nothing of a failed upload stays open or on disk.
 */
export function receiveImage(req: IncomingMessage, opts: ReceiveOptions): Promise<StoredUpload> {
  return new Promise<StoredUpload>((resolve, reject) => {
    const hardCap = opts.maxUploadBytes * 2 + ENVELOPE_BYTES;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > hardCap) {
      reject(tooLarge(opts.maxUploadBytes, true));
      return;
    }

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // busboy reports the limit once a part reaches it, so allow one byte more to tell "exactly
        // the limit" from "over it".
        limits: { fileSize: opts.maxUploadBytes + 1, files: 8, fields: 32, parts: 40, fieldSize: 64 * 1024 },
      });
    } catch {
      req.resume();
      reject(new UploadError(400, MALFORMED));
      return;
    }

    let settled = false;
    let failure: UploadError | undefined;
    let part: Promise<StoredUpload> | undefined;
    let received = 0;

    const settle = async () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      let stored: StoredUpload | undefined;
      if (part) {
        try {
          stored = await part;
        } catch (err) {
          failure ??= err instanceof UploadError ? err : new UploadError(500, 'could not store the picture');
        }
      }
      if (failure) {
        if (stored) await fs.promises.rm(path.join(opts.dataDir, stored.name), { force: true });
        reject(failure);
      } else if (!stored) {
        reject(new UploadError(400, MALFORMED));
      } else {
        resolve(stored);
      }
    };

    /** Stops reading: the parser is destroyed, which ends the part being written and removes its file. */
    const cut = (error: UploadError) => {
      if (settled) return;
      failure ??= error;
      req.unpipe(parser);
      parser.destroy(new Error(error.message));
      void settle();
    };

    const timer = setTimeout(
      () => cut(new UploadError(408, 'the picture did not arrive in time', true)),
      opts.bodyTimeoutMs,
    );

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      opts.onBody?.(chunk.length);
      if (received > hardCap) cut(tooLarge(opts.maxUploadBytes, true));
    });
    // The client went away (closed, reset or half-closed) before the body was complete.
    req.on('close', () => {
      if (!req.complete) cut(new UploadError(400, 'the request was aborted', true));
    });
    req.on('error', () => cut(new UploadError(400, 'the request was aborted', true)));

    parser.on('file', (field: string, stream: Readable) => {
      if (field !== FIELD_NAME || part || failure) {
        stream.resume();
        return;
      }
      part = storePart(stream, opts);
      // Failures are collected when the whole body has been read.
      part.catch(() => undefined);
    });
    parser.on('error', () => {
      failure ??= new UploadError(400, MALFORMED);
      req.unpipe(parser);
      req.resume();
      void settle();
    });
    parser.on('close', () => void settle());
    req.pipe(parser);
  });
}

export function folderFull(): UploadError {
  return new UploadError(507, 'the upload folder is full; try again later');
}

function tooLarge(max: number, abort = false): UploadError {
  return new UploadError(413, `the picture is larger than the limit of ${max} bytes`, abort);
}

/**
 * Writes one file part to a temporary file, checks its leading bytes, then once it is complete that it
 * decodes as the picture it claims to be, and renames it. A refused part is read to its end and thrown
 * away; the promise settles only after the temporary file is gone, so the folder holds nothing of it
 * when the answer goes out.
 */
function storePart(stream: Readable, opts: ReceiveOptions): Promise<StoredUpload> {
  return new Promise<StoredUpload>((resolve, reject) => {
    const id = randomBytes(16).toString('hex');
    const temp = path.join(opts.dataDir, `${PARTIAL_PREFIX}${writerTag(SELF)}-${id}`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    const outClosed = new Promise<void>((done) => out.on('close', () => done()));
    let head = Buffer.alloc(0);
    let kind: ImageKind | undefined;
    let size = 0;
    let refused: UploadError | undefined;
    let cleaned: Promise<void> | undefined;
    let ended = false;

    const discard = (error: UploadError) => {
      if (refused) return;
      refused = error;
      out.destroy();
      cleaned = outClosed.then(() => fs.promises.rm(temp, { force: true })).catch(() => undefined);
      stream.resume(); // read the rest of the part and throw it away
    };
    const fail = (error?: UploadError) => {
      if (error) discard(error);
      const reason = refused ?? new UploadError(500, 'could not store the picture');
      void (cleaned ?? Promise.resolve()).then(() => reject(reason));
    };

    out.on('error', () => discard(new UploadError(500, 'could not store the picture')));

    stream.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (!kind) {
        head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) {
          kind = sniffImage(head);
          if (!kind) return discard(notAnImage());
        }
      }
      if (opts.makeRoom && !opts.makeRoom(size)) return discard(folderFull());
      if (!out.write(chunk)) {
        stream.pause();
        out.once('drain', () => stream.resume());
      }
    });
    stream.on('limit', () => discard(tooLarge(opts.maxUploadBytes)));
    // A part cut short (the body ended or broke off inside it) never sees 'end'.
    const broken = () => {
      if (!ended) fail(new UploadError(400, MALFORMED));
    };
    stream.on('error', broken);
    stream.on('close', broken);
    stream.on('end', () => {
      ended = true;
      if (refused) return fail();
      if (size === 0) return fail(new UploadError(415, 'the "image" part is empty'));
      kind ??= sniffImage(head);
      if (!kind) return fail(notAnImage());
      const found = kind;
      out.end();
      outClosed.then(async () => {
        if (refused) return fail();
        const name = `${opts.prefix}_${id}.${found.ext}`;
        try {
          if (!(await decodesAs(temp, found))) {
            await fs.promises.rm(temp, { force: true });
            return reject(notAnImage());
          }
          await fs.promises.rename(temp, path.join(opts.dataDir, name));
          resolve({ name, size, kind: found });
        } catch {
          await fs.promises.rm(temp, { force: true }).catch(() => undefined);
          reject(new UploadError(500, 'could not store the picture'));
        }
      });
    });
  });
}

const SHARP_FORMATS: Record<ImageKind['ext'], string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

/**
 * Whether a stored part really is a picture of the sniffed kind: the leading bytes alone let through
 * anything that starts like one (three bytes FF D8 FF pass as a JPEG). The picture is decoded (at a
 * small size, which is cheap) and a truncated one is refused. The file is read into memory rather than
 * opened by path so that the decoder's cache keeps no handle on it.
 */
async function decodesAs(file: string, kind: ImageKind): Promise<boolean> {
  try {
    const bytes = await fs.promises.readFile(file);
    const meta = await sharp(bytes, { failOn: 'truncated' }).metadata();
    if (meta.format !== SHARP_FORMATS[kind.ext] || !meta.width || !meta.height) return false;
    await sharp(bytes, { failOn: 'truncated' }).resize(32, 32, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

function notAnImage(): UploadError {
  return new UploadError(415, 'the "image" part is not a JPEG, PNG, WebP or GIF picture that can be read');
}
