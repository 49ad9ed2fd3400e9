import { createHash } from 'node:crypto';

import type { Face, Point } from './types';

/**
 * The analyses of pictures a worker has seen, keyed by the hash of their content: catalogue templates come back
 * again and again, and then only the user's own picture needs the detector. Least recently used entries go first
 * once either bound (entries, or bytes held by their meshes and landmarks) is reached.
 */
export class AnalysisCache<T extends { faces: Face[] }> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 128,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Map order is the recency order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: T): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    const bytes = 256 + value.faces.reduce((n, f) => n + 8 * ((f.mesh?.length ?? 0) + f.landmarks.length * 2) + 64, 0);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const first = this.entries.keys().next();
      if (first.done) break;
      this.bytes -= this.entries.get(first.value)?.bytes ?? 0;
      this.entries.delete(first.value);
    }
  }
}

/** A content key: the hash of the bytes, with whatever else changes the answer (sizes the picture is brought to). */
export function contentKey(bytes: Uint8Array, ...also: (string | number | undefined)[]): string {
  const hash = createHash('sha256');
  hash.update(bytes);
  hash.update(also.map((v) => String(v)).join('|'));
  return hash.digest('hex');
}

/** The face of a cached analysis whose landmarks are the given ones (as the detection answer rounds them). */
export function faceWithLandmarks(faces: Face[], landmarks: Point[]): Face | undefined {
  return faces.find(
    (f) =>
      f.landmarks.length === landmarks.length &&
      f.landmarks.every((p, i) => Math.abs(p[0] - landmarks[i][0]) <= 0.01 && Math.abs(p[1] - landmarks[i][1]) <= 0.01),
  );
}
