/**
 * Upload quotas: how fast one client may upload (requests and bytes a minute) and how much the upload
 * folder may hold in all. Both are decided before a body is stored, so a refused upload leaves nothing.
 */

const MINUTE_MS = 60_000;

/**
 * One client's allowance, a token bucket: full at the start, spent by each upload, refilled evenly over a
 * minute. A client may send a minute's worth at once and then keeps to the rate on average; an upload of
 * unknown length may leave its client in debt, which the following uploads wait out.
 */
interface Bucket {
  requests: number;
  bytes: number;
  at: number;
}

export interface RateLimits {
  /** Uploads a client may start per minute; 0: no limit. */
  requestsPerMinute: number;
  /** Body bytes a client may send per minute; 0: no limit. */
  bytesPerMinute: number;
}

export type RateDecision = { ok: true; charge: (bytes: number) => void } | { ok: false; retryAfterSeconds: number };

export class UploadRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Lets an upload of about `declaredBytes` (its Content-Length; 0 when unknown) start, or says in how many
   * seconds it would be let. An admitted upload costs one request at once and its bytes as they arrive
   * (through `charge`).
   */
  admit(client: string, declaredBytes: number): RateDecision {
    const { requestsPerMinute, bytesPerMinute } = this.limits;
    const bucket = this.refilled(client);
    // A body larger than a whole minute's allowance waits for a full bucket, not for ever; one of unknown
    // length only for its client to be out of debt.
    const bytesNeeded = Math.min(declaredBytes, bytesPerMinute);
    let waitMs = 0;
    if (requestsPerMinute > 0 && bucket.requests < 1) {
      waitMs = Math.max(waitMs, ((1 - bucket.requests) * MINUTE_MS) / requestsPerMinute);
    }
    if (bytesPerMinute > 0 && bucket.bytes < bytesNeeded) {
      waitMs = Math.max(waitMs, ((bytesNeeded - bucket.bytes) * MINUTE_MS) / bytesPerMinute);
    }
    if (waitMs > 0) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    if (requestsPerMinute > 0) bucket.requests -= 1;
    return {
      ok: true,
      charge: (bytes) => {
        if (bytesPerMinute > 0) this.refilled(client).bytes -= bytes;
      },
    };
  }

  /** Forgets clients whose allowance is whole again (nothing to remember about them). */
  prune(): void {
    for (const client of [...this.buckets.keys()]) {
      const bucket = this.refilled(client);
      if (bucket.requests >= this.limits.requestsPerMinute && bucket.bytes >= this.limits.bytesPerMinute) {
        this.buckets.delete(client);
      }
    }
  }

  private refilled(client: string): Bucket {
    const now = this.now();
    const { requestsPerMinute, bytesPerMinute } = this.limits;
    let bucket = this.buckets.get(client);
    if (!bucket) {
      bucket = { requests: requestsPerMinute, bytes: bytesPerMinute, at: now };
      this.buckets.set(client, bucket);
      return bucket;
    }
    const elapsed = Math.max(0, now - bucket.at);
    bucket.requests = Math.min(requestsPerMinute, bucket.requests + (elapsed * requestsPerMinute) / MINUTE_MS);
    bucket.bytes = Math.min(bytesPerMinute, bucket.bytes + (elapsed * bytesPerMinute) / MINUTE_MS);
    bucket.at = now;
    return bucket;
  }
}

/**
 * Room taken in the upload folder: the stored uploads (counted afresh by every sweep) and what uploads
 * under way have claimed. An upload claims room before its body is read and grows its claim as it is
 * written; whatever does not fit is refused, and nothing of it is kept.
 */
export class FolderBudget {
  private stored = 0;
  private claimed = 0;

  /** `capBytes` 0: no cap. */
  constructor(readonly capBytes: number) {}

  /** The stored uploads' total, as last counted on disk. */
  setStored(bytes: number): void {
    this.stored = bytes;
  }

  /** Claims room for an upload, or undefined when the folder cannot take it. */
  claim(bytes: number): FolderClaim | undefined {
    if (!this.fits(bytes)) return undefined;
    this.claimed += bytes;
    return new FolderClaim(this, bytes);
  }

  /** @internal */
  fits(bytes: number): boolean {
    return this.capBytes === 0 || this.stored + this.claimed + bytes <= this.capBytes;
  }

  /** @internal */
  move(claimedDelta: number, storedDelta: number): void {
    this.claimed += claimedDelta;
    this.stored += storedDelta;
  }
}

export class FolderClaim {
  private done = false;

  constructor(
    private readonly budget: FolderBudget,
    private held: number,
  ) {}

  /** Grows the claim to `total` bytes; false when the folder cannot take that much. */
  growTo(total: number): boolean {
    if (this.done) return false;
    if (total <= this.held) return true;
    if (!this.budget.fits(total - this.held)) return false;
    this.budget.move(total - this.held, 0);
    this.held = total;
    return true;
  }

  /** The upload was stored with this size: the claim becomes stored room. */
  keep(bytes: number): void {
    if (this.done) return;
    this.done = true;
    this.budget.move(-this.held, bytes);
  }

  /** The upload was not stored: its room is free again. */
  release(): void {
    if (this.done) return;
    this.done = true;
    this.budget.move(-this.held, 0);
  }
}
