import { TaskCancelled } from '../engine/pool';

interface Waiter {
  start: () => void;
  cancel: () => void;
}

/**
 * A few places per client for work outside the engine queue (picture downloads and header reads). A client that
 * names hundreds of pictures at once has only `perClient` of them in progress and the rest wait in its own line,
 * so another client's downloads never queue behind them, and a client naming slow addresses only slows itself.
 */
export class ClientSlots {
  private readonly busy = new Map<string, number>();
  private readonly lines = new Map<string, Waiter[]>();

  constructor(readonly perClient: number) {}

  /**
   * Runs `work` once one of the client's places is free. Rejects with TaskCancelled, without running it, when
   * `signal` is raised while it waits.
   */
  async run<T>(client: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    await this.take(client, signal);
    try {
      return await work();
    } finally {
      this.give(client);
    }
  }

  private take(client: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new TaskCancelled());
    const busy = this.busy.get(client) ?? 0;
    if (busy < this.perClient) {
      this.busy.set(client, busy + 1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const line = this.lines.get(client) ?? [];
      this.lines.set(client, line);
      const onAbort = () => waiter.cancel();
      const waiter: Waiter = {
        // The place is handed over by `give`, already counted.
        start: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        cancel: () => {
          const at = line.indexOf(waiter);
          if (at >= 0) line.splice(at, 1);
          if (line.length === 0 && this.lines.get(client) === line) this.lines.delete(client);
          reject(new TaskCancelled());
        },
      };
      line.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private give(client: string): void {
    const line = this.lines.get(client);
    const next = line?.shift();
    if (line && line.length === 0) this.lines.delete(client);
    if (next) {
      next.start();
      return;
    }
    const busy = (this.busy.get(client) ?? 1) - 1;
    if (busy > 0) this.busy.set(client, busy);
    else this.busy.delete(client);
  }
}
