/** A failed request: the status and the message the user reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Logged (never sent) for a request whose client went away before its answer. */
export const CLIENT_LEFT = 499;
