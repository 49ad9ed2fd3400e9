/** Who an item of the queue is for: its client, and its request's number (requests are numbered as they come). */
export interface FairItem {
  client: string;
  seq: number;
}

/**
 * A queue shared by many clients that serves their requests in rounds: first the work of every client's oldest
 * open request, then of every client's second one, and so on; within a round, requests in the order they came,
 * and a request's items in the order they were queued, kept together. A client that sends thirty requests thus
 * only lengthens its own later rounds: another client's request waits for what is queued of the busy client's
 * current request, not for all of its work; clients with one request each are served first come, first served.
 *
 * A request counts from `open` until `close` (its downloads included, before it queues anything), so its place
 * among its client's requests does not change while it waits.
 */
export class FairQueue<T> {
  private readonly items: T[] = [];
  /** Each client's open requests, oldest first. */
  private readonly open = new Map<string, number[]>();

  constructor(private readonly of: (item: T) => FairItem) {}

  get length(): number {
    return this.items.length;
  }

  /** Clients with queued items. */
  get clients(): number {
    return new Set(this.items.map((item) => this.of(item).client)).size;
  }

  /** A request of `client` has come; it counts from now on, in the order of `seq`. */
  openRequest(client: string, seq: number): void {
    const list = this.open.get(client) ?? [];
    let at = list.length;
    while (at > 0 && list[at - 1] > seq) at--;
    list.splice(at, 0, seq);
    this.open.set(client, list);
  }

  /** The request has ended; the client's later requests move up a round. */
  closeRequest(client: string, seq: number): void {
    const list = this.open.get(client);
    const at = list ? list.indexOf(seq) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.open.delete(client);
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    let best = -1;
    let bestRound = Infinity;
    let bestSeq = Infinity;
    for (let i = 0; i < this.items.length; i++) {
      const { client, seq } = this.of(this.items[i]);
      const round = this.round(client, seq);
      if (round < bestRound || (round === bestRound && seq < bestSeq)) {
        best = i;
        bestRound = round;
        bestSeq = seq;
      }
    }
    return best < 0 ? undefined : this.items.splice(best, 1)[0];
  }

  /** Takes one item out wherever it waits; answers whether it was there. */
  remove(item: T): boolean {
    const at = this.items.indexOf(item);
    if (at < 0) return false;
    this.items.splice(at, 1);
    return true;
  }

  /** Empties the queue, answering every item. */
  drain(): T[] {
    return this.items.splice(0);
  }

  /** 1 for the client's oldest open request, 2 for the next, ...; a request not open counts after them all. */
  private round(client: string, seq: number): number {
    const list = this.open.get(client);
    if (!list) return 1;
    let earlier = 0;
    while (earlier < list.length && list[earlier] < seq) earlier++;
    return earlier + 1;
  }
}
