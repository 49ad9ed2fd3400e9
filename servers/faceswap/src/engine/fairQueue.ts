/**
 * A queue shared by many clients that serves them in turn: each `shift` takes the next item of the client whose
 * turn it is, then that client goes to the back of the line. A client that had nothing waiting is served before
 * the clients already in line (once; then it takes its place at the back), so light work passes through a queue
 * that a heavy client keeps full. Within one client, items keep the order given by `before` (the pool puts a
 * request's tasks after those of the client's earlier requests), so a client that sends a great deal only
 * lengthens its own line; another client's work waits for at most one item of each busy client.
 */
export class FairQueue<T> {
  /** Each client's waiting items, in its own order. */
  private readonly lines = new Map<string, T[]>();
  /** Clients that had nothing waiting when their item came, in the order they came: served first. */
  private readonly fresh: string[] = [];
  /** The other clients with waiting items; the first is served next. */
  private readonly turns: string[] = [];
  private count = 0;

  /** `before(a, b)`: within one client, `a` must be served before `b`. Items that tie keep their arrival order. */
  constructor(private readonly before: (a: T, b: T) => boolean) {}

  get length(): number {
    return this.count;
  }

  /** Clients with waiting items. */
  get clients(): number {
    return this.lines.size;
  }

  push(client: string, item: T): void {
    let line = this.lines.get(client);
    if (!line) {
      line = [];
      this.lines.set(client, line);
      this.fresh.push(client);
    }
    let at = line.length;
    while (at > 0 && this.before(item, line[at - 1])) at--;
    line.splice(at, 0, item);
    this.count++;
  }

  shift(): T | undefined {
    const client = this.fresh.shift() ?? this.turns.shift();
    if (client === undefined) return undefined;
    const line = this.lines.get(client) as T[];
    const item = line.shift() as T;
    this.count--;
    if (line.length > 0) this.turns.push(client);
    else this.lines.delete(client);
    return item;
  }

  /** Takes one item out wherever it waits; answers whether it was there. */
  remove(client: string, item: T): boolean {
    const line = this.lines.get(client);
    const at = line ? line.indexOf(item) : -1;
    if (!line || at < 0) return false;
    line.splice(at, 1);
    this.count--;
    if (line.length === 0) {
      this.lines.delete(client);
      for (const list of [this.fresh, this.turns]) {
        const i = list.indexOf(client);
        if (i >= 0) list.splice(i, 1);
      }
    }
    return true;
  }

  /** Empties the queue, answering every item. */
  drain(): T[] {
    const all = [...this.lines.values()].flat();
    this.lines.clear();
    this.fresh.length = 0;
    this.turns.length = 0;
    this.count = 0;
    return all;
  }
}
