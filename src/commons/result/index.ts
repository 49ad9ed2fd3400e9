/** The failure carried by a failed `Result`: a message text, shown as "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type Result<T> = Success<T> | Failure;

export interface Success<T> {
  readonly ok: true;
  readonly value: T;
}

export interface Failure {
  readonly ok: false;
  readonly error: AppException;
}

export const Result = {
  success<T>(value: T): Result<T> {
    return { ok: true, value };
  },
  failure<T = never>(error: AppException | string): Result<T> {
    return { ok: false, error: typeof error === 'string' ? new AppException(error) : error };
  },
};

/** Text form of any thrown value, for logs and messages. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
