/** A failed request: the status, the message the user reads, and any headers the answer needs. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Logged (never sent) for a request whose client went away before its answer. */
export const CLIENT_LEFT = 499;

/** The service itself cannot work now (its job queue is unreachable): not the fault of the request's pictures. */
export class ServiceUnavailable extends ApiError {
  constructor(message: string) {
    super(503, message);
  }
}
