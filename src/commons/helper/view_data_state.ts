/*
 * Models the stage a screen's data has reached as an immutable value. Instances come from the
 * shared `initial` constant or from the static factories, since the constructor is private. Each
 * factory fills in just the fields that belong to its status, so moving to loading or error drops
 * an earlier payload.
 */
import { describe, ValueObject } from '#/commons/equality';

/** The status of a screen's data. */
export enum ViewState {
  initial = 'initial',
  loading = 'loading',
  hasData = 'hasData',
  error = 'error',
}

/** A screen's data with its status: the payload only with `hasData`, the failure's text and the failure with `error`. */
export class ViewDataState<T> extends ValueObject {
  private constructor(
    readonly status: ViewState,
    readonly data: T | undefined,
    readonly message: string,
    readonly error: unknown,
  ) {
    // TypeScript assigns the parameter properties right after `super()`, so the freeze below locks
    // fields that are already filled. It is shallow: an object held in `data` can still change.
    super();
    Object.freeze(this);
  }

  /** Nothing asked yet. */
  static readonly initial: ViewDataState<never> = new ViewDataState<never>(ViewState.initial, undefined, '', undefined);

  static loading<T>(): ViewDataState<T> {
    return new ViewDataState<T>(ViewState.loading, undefined, '', undefined);
  }

  static loaded<T>(data: T): ViewDataState<T> {
    return new ViewDataState<T>(ViewState.hasData, data, '', undefined);
  }

  static error<T>(message: string, error?: unknown): ViewDataState<T> {
    return new ViewDataState<T>(ViewState.error, undefined, message, error);
  }

  get isInitial(): boolean {
    return this.status === ViewState.initial;
  }

  get isLoading(): boolean {
    return this.status === ViewState.loading;
  }

  get isHasData(): boolean {
    return this.status === ViewState.hasData;
  }

  get isError(): boolean {
    return this.status === ViewState.error;
  }

  override toString(): string {
    return (
      `ViewDataState(status: ViewState.${this.status}, data: ${describe(this.data)}, ` +
      `message: ${this.message}, error: ${describe(this.error)})`
    );
  }
}
