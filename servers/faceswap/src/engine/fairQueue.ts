/**
 * A queue shared by many clients that serves them in turn: each `shift` takes the next item of the client whose
 * turn it is, then that client goes to the back of the line. Within one client, items keep the order given by
 * `before` (the pool puts a request's tasks after those of the client's earlier requests), so a client that sends
 * a great deal only lengthens its own line; another client's work waits for at most one item of each busy client.
 */
export class FairQueue<T> {
  /** Each client's waiting items, in its own order. */
  private readonly lines = new Map<string, T[]>();
  /** Clients with waiting items; the first is served next. */
  private readonly turns: string[] = [];
  private count = 0;

  /** `before(a, b)`: within one client, `a` must be served before `b`. Items that tie keep their arrival order. */
  constructor(private readonly before: (a: T, b: T) => boolean) {}

  get length(): number {
    return this.count;
  }

  /** Clients with waiting items. */
  get clients(): number {
    return this.turns.length;
  }

  push(client: string, item: T): void {
    let line = this.lines.get(client);
    if (!line) {
      line = [];
      this.lines.set(client, line);
      // A client that had nothing waiting joins at the back: it waits one turn of each client already waiting.
      this.turns.push(client);
    }
    let at = line.length;
    while (at > 0 && this.before(item, line[at - 1])) at--;
    line.splice(at, 0, item);
    this.count++;
  }

  /** The item `shift` would answer, left in place. */
  peek(): T | undefined {
    const client = this.turns[0];
    return client === undefined ? undefined : this.lines.get(client)?.[0];
  }

  shift(): T | undefined {
    const client = this.turns.shift();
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
      this.turns.splice(this.turns.indexOf(client), 1);
    }
    return true;
  }

  /** Empties the queue, answering every item. */
  drain(): T[] {
    const all = [...this.lines.values()].flat();
    this.lines.clear();
    this.turns.length = 0;
    this.count = 0;
    return all;
  }
}
