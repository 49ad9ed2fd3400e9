import { AppException, Result } from '#/commons/result';

/**
 * The message a repository's failure carries: the error's own message (the HTTP client's for
 * transport and status errors), or "Unknown Error" when it has none.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) {
    const message: unknown = error.message;
    return typeof message === 'string' && message.trim() !== '' ? message : 'Unknown Error';
  }
  if (typeof error === 'string' && error.trim() !== '') return error;
  return 'Unknown Error';
}

/**
 * Runs a repository operation, turning any error (HTTP, decoding, conversion, storage) into a
 * failure, so a screen waiting for it always gets an answer.
 */
export async function guarded<T>(operation: () => Promise<T>): Promise<Result<T>> {
  try {
    return Result.success(await operation());
  } catch (error) {
    return Result.failure(new AppException(failureMessage(error)));
  }
}
