import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { type ImageKind, SNIFF_BYTES, sniffImage } from './files';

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
}

const FIELD_NAME = 'image';
/** Room for multipart headers, boundaries and small extra fields beyond the picture itself. */
const ENVELOPE_BYTES = 1024 * 1024;

const MALFORMED = `expected a multipart/form-data body with one file part "${FIELD_NAME}"`;

/**
 * Reads a multipart request, stores its "image" part under dataDir with a name of the server's own
 * choosing (prefix, random id, extension of the sniffed picture type) and resolves with it. The file
 * is written under a hidden temporary name and renamed only once it is complete and recognised as a
 * picture, so a half-written or refused upload is never served. Rejects with an UploadError: 413 when
 * the picture is larger than maxUploadBytes, 415 when it is not a JPEG, PNG, WebP or GIF picture,
 * 400 when the body is not multipart or has no "image" file part.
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

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > hardCap && !settled) {
        failure = tooLarge(opts.maxUploadBytes, true);
        req.unpipe(parser);
        // Ends the part being written too, so that its temporary file is removed.
        parser.destroy(new Error('request body too large'));
        void settle();
      }
    });
    req.on('aborted', () => {
      failure ??= new UploadError(400, 'the request was aborted');
    });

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

function tooLarge(max: number, abort = false): UploadError {
  return new UploadError(413, `the picture is larger than the limit of ${max} bytes`, abort);
}

/**
 * Writes one file part to a temporary file, checks its leading bytes and renames it once complete.
 * A refused part is read to its end and thrown away; the promise settles only after the temporary
 * file is gone, so the folder holds nothing of it when the answer goes out.
 */
function storePart(stream: Readable, opts: ReceiveOptions): Promise<StoredUpload> {
  return new Promise<StoredUpload>((resolve, reject) => {
    const id = randomBytes(16).toString('hex');
    const temp = path.join(opts.dataDir, `.incoming-${id}`);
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
          await fs.promises.rename(temp, path.join(opts.dataDir, name));
          resolve({ name, size, kind: found });
        } catch {
          fail(new UploadError(500, 'could not store the picture'));
        }
      });
    });
  });
}

function notAnImage(): UploadError {
  return new UploadError(415, 'the "image" part is not a JPEG, PNG, WebP or GIF picture');
}
