import { AppException, Result } from '#/commons/result';

/** Every state a holder emits from now on. */
export function recordStates<S>(bloc: { subscribe(listener: (state: S) => void): () => void }): S[] {
  const states: S[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An in-memory answer source for a repository: each call waits for the next answer the test gives
 * with `succeed` or `fail`, so a test decides when every load ends.
 */
export class Answers<T> {
  readonly calls: string[] = [];
  private readonly _waiting: ((result: Result<T>) => void)[] = [];

  next(argument = ''): Promise<Result<T>> {
    this.calls.push(argument);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  succeed(value: T): Promise<void> {
    this._waiting.shift()!(Result.success(value));
    return settle();
  }

  fail(message: string): Promise<void> {
    this._waiting.shift()!(Result.failure(new AppException(message)));
    return settle();
  }
}
