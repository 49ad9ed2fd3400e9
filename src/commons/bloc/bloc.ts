import { valueEquals } from '#/commons/equality';

/** Every event of a closed set carries its member's name in `type`. */
export interface BlocEvent {
  readonly type: string;
}

export type Emitter<S> = (state: S) => void;

type Handler<E extends BlocEvent, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

type EventOf<E extends BlocEvent, T extends E['type']> = Extract<E, { type: T }>;

/**
 * Event-driven state holder.
 *
 * - Each event's handler starts at once when the event is added; handlers are not serialised.
 * - A state equal (by value) to the current one is not emitted again.
 * - After `close`, emissions are dropped and new events are ignored.
 */
export abstract class Bloc<E extends BlocEvent, S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _handlers = new Map<string, Handler<E, S>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler of one member of the event set; called from the subclass's constructor. */
  protected on<T extends E['type']>(type: T, handler: Handler<EventOf<E, T>, S>): void {
    if (this._handlers.has(type)) throw new Error(`${this.constructor.name}: handler for ${type} registered twice`);
    this._handlers.set(type, handler as Handler<E, S>);
  }

  add(event: E): void {
    if (this._closed) return;
    const handler = this._handlers.get(event.type);
    if (!handler) throw new Error(`${this.constructor.name}: no handler for ${event.type}`);
    const emit: Emitter<S> = (state) => this._emit(state);
    try {
      const pending = handler(event, emit);
      if (pending) pending.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }

  /** Observes every new state from now on (not the current one). Returns the unsubscribe action. */
  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  /** An uncaught error in a handler ends that handler without a further state. */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}: unhandled error`, error);
  }

  private _emit(state: S): void {
    if (this._closed || valueEquals(state, this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
