import type { OperationRequest } from '../operation';

/** What a front end puts on the queue: one request, its downloads, analyses and swap together. */
export interface JobData {
  request: OperationRequest;
  /** When the front end gives up on the answer (ms since the epoch); a worker reaching the job later skips it. */
  deadline: number;
}

/**
 * What a worker answers: the JSON of a success, or the status and message of a refusal the request's client
 * reads (a picture that is not one, no face, …). Failures of the worker itself fail the job instead.
 */
export type JobAnswer = { status: 200; body: object } | { status: number; message: string };

/** The reason a job failed because its client left (or its front end gave up on it). */
export const CANCELLED = 'cancelled: nobody waits for this answer any more';
