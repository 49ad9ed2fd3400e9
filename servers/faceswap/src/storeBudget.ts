/** One stored file as the budget counts it: its key ("results/<name>"), size and when it was stored. */
export interface StoredFile {
  key: string;
  bytes: number;
  storedAt: number;
}

/** A file could not be stored: the cap is reached and nothing old enough to give up would make room. */
export class StoreFull extends Error {
  constructor(
    readonly neededBytes: number,
    readonly capBytes: number,
  ) {
    super('The server has no room left to keep pictures; please try again in a minute');
    this.name = 'StoreFull';
  }
}

/** No file is given up before it has been stored this long, so an answer's picture can still be fetched. */
export const MIN_KEEP_MS = 60_000;

/**
 * The bytes of stored files against a cap. Room for new files is made by giving up the oldest ones, never one
 * stored less than `minKeepMs` ago; when that is not enough the new files are refused and nothing is given up.
 * Pure bookkeeping: the store removes and writes the files. Reservations are made synchronously, so requests that
 * store at the same moment cannot both count the same free bytes.
 */
export class StoreBudget {
  /** Oldest first (insertion order: files are added as they are stored, or sorted by age when loaded). */
  private readonly files = new Map<string, StoredFile>();
  private used = 0;

  constructor(
    readonly capBytes: number,
    readonly minKeepMs = MIN_KEEP_MS,
  ) {}

  get usedBytes(): number {
    return this.used;
  }

  /** Counts files that were already stored (at start-up). */
  load(files: StoredFile[]): void {
    const all = [...this.files.values(), ...files].sort((a, b) => a.storedAt - b.storedAt);
    this.files.clear();
    this.used = 0;
    for (const file of all) this.add(file);
  }

  /**
   * Counts new files stored at `now`: answers the older files to remove first to make room for them, or throws
   * StoreFull and changes nothing.
   */
  reserve(entries: { key: string; bytes: number }[], now = Date.now()): StoredFile[] {
    const needed = entries.reduce((sum, e) => sum + e.bytes, 0);
    if (needed > this.capBytes) throw new StoreFull(needed, this.capBytes);
    let free = this.capBytes - this.used;
    const victims: StoredFile[] = [];
    for (const file of this.files.values()) {
      if (free >= needed) break;
      if (now - file.storedAt < this.minKeepMs) break;
      victims.push(file);
      free += file.bytes;
    }
    if (free < needed) throw new StoreFull(needed, this.capBytes);
    for (const victim of victims) this.forget(victim.key);
    for (const entry of entries) this.add({ ...entry, storedAt: now });
    return victims;
  }

  /** Stops counting a file (expired, removed, or its writing failed). */
  forget(key: string): void {
    const file = this.files.get(key);
    if (!file) return;
    this.files.delete(key);
    this.used -= file.bytes;
  }

  private add(file: StoredFile): void {
    this.forget(file.key);
    this.files.set(file.key, file);
    this.used += file.bytes;
  }
}
