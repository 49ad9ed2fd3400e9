import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Face, Point } from './engine/types';

/**
 * The detection answer of the multi-face service. The app keeps it whole and sends it back as the body of the
 * swap, so everything the swap needs travels in it, signed with the server's secret.
 */
export interface DetectionAnswer {
  Success: true;
  Message: string;
  source_face_img: Record<string, string>;
  ResultImageUrl: string;
  detection_id: string;
  target_img_url: string;
  image_width: number;
  image_height: number;
  faces: { box: [number, number, number, number]; landmarks: Point[] }[];
  issued_at: number;
  signature: string;
}

export type SignedFields = Omit<DetectionAnswer, 'Success' | 'Message' | 'ResultImageUrl' | 'signature'>;

const round2 = (v: number) => Math.round(v * 100) / 100;

export function describeFaces(faces: Face[]): DetectionAnswer['faces'] {
  return faces.map((f) => ({
    box: [round2(f.box.x), round2(f.box.y), round2(f.box.width), round2(f.box.height)],
    landmarks: f.landmarks.map(([x, y]) => [round2(x), round2(y)] as Point),
  }));
}

/** The signed text: the signed fields in a fixed order, whatever order the body's keys came in. */
function canonical(fields: SignedFields): string {
  return JSON.stringify([
    'v1',
    fields.detection_id,
    fields.target_img_url,
    fields.image_width,
    fields.image_height,
    fields.issued_at,
    Object.entries(fields.source_face_img),
    fields.faces.map((f) => [f.box, f.landmarks]),
  ]);
}

/** A signature as issued: an HMAC-SHA256 in lower-case hex. */
const SIGNATURE = /^[0-9a-f]{64}$/;

export function signDetection(fields: SignedFields, secret: string): string {
  return createHmac('sha256', secret).update(canonical(fields)).digest('hex');
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isPoint(v: unknown): v is Point {
  return Array.isArray(v) && v.length === 2 && isNumber(v[0]) && isNumber(v[1]);
}

/**
 * Checks a body that claims to be one of this server's detection answers: its shape, then its signature. Answers
 * the signed fields, or a reason for the refusal.
 */
export function verifyDetection(
  body: unknown,
  secret: string,
): { ok: true; fields: SignedFields } | { ok: false; reason: string } {
  const bad = {
    ok: false as const,
    reason: 'The face detection data is missing or damaged; please detect the faces again',
  };
  if (!body || typeof body !== 'object' || Array.isArray(body)) return bad;
  const b = body as Record<string, unknown>;
  const faces = b.faces;
  const crops = b.source_face_img;
  if (
    typeof b.detection_id !== 'string' ||
    !/^[a-f0-9]{32}$/.test(b.detection_id) ||
    typeof b.target_img_url !== 'string' ||
    !isNumber(b.image_width) ||
    !isNumber(b.image_height) ||
    !isNumber(b.issued_at) ||
    typeof b.signature !== 'string' ||
    !crops ||
    typeof crops !== 'object' ||
    Array.isArray(crops) ||
    !Object.values(crops).every((v) => typeof v === 'string') ||
    !Array.isArray(faces) ||
    !faces.every(
      (f) =>
        f &&
        typeof f === 'object' &&
        Array.isArray(f.box) &&
        f.box.length === 4 &&
        f.box.every(isNumber) &&
        Array.isArray(f.landmarks) &&
        f.landmarks.length === 68 &&
        f.landmarks.every(isPoint),
    )
  ) {
    return bad;
  }
  const fields: SignedFields = {
    detection_id: b.detection_id,
    target_img_url: b.target_img_url,
    image_width: b.image_width,
    image_height: b.image_height,
    issued_at: b.issued_at,
    source_face_img: crops as Record<string, string>,
    faces: faces as DetectionAnswer['faces'],
  };
  // Only the form this server issues: lower-case hex of the full length. Decoding anything else first would stop
  // at the first character that is not hex and accept what came before it.
  const expected = Buffer.from(signDetection(fields, secret), 'utf8');
  const given = Buffer.from(b.signature, 'utf8');
  if (!SIGNATURE.test(b.signature) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return {
      ok: false,
      reason: 'The face detection data does not come from this server or was changed; please detect the faces again',
    };
  }
  return { ok: true, fields };
}
