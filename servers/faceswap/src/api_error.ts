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
