/**
 * How many requests one client may have in progress at once. Behind the interface so that several server
 * processes can share one count (in a store they all reach) instead of each keeping its own.
 */
export interface RequestLimiter {
  /** Most requests of one client in progress at once. */
  readonly limit: number;
  /**
   * Takes one of the client's places: answers the function that gives it back (once the request has ended;
   * calling it again does nothing), or null when the client already has `limit` requests in progress.
   */
  enter(client: string): Promise<(() => void) | null>;
}

/** The count kept in this process. */
export class LocalRequestLimiter implements RequestLimiter {
  private readonly inProgress = new Map<string, number>();

  constructor(readonly limit: number) {}

  enter(client: string): Promise<(() => void) | null> {
    const now = this.inProgress.get(client) ?? 0;
    if (now >= this.limit) return Promise.resolve(null);
    this.inProgress.set(client, now + 1);
    let left = false;
    return Promise.resolve(() => {
      if (left) return;
      left = true;
      const remaining = (this.inProgress.get(client) ?? 1) - 1;
      if (remaining > 0) this.inProgress.set(client, remaining);
      else this.inProgress.delete(client);
    });
  }
}
