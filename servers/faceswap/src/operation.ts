/**
 * The shapes the HTTP front and whoever runs its operations (this process, or a worker process of the queue)
 * share; kept apart from the server so the queue's side needs nothing of it but these.
 */
import type { FaceSwapOptions } from './config';
import type { EngineJob } from './engine/pool';
import type { FetchPolicy } from './net/fetchPicture';
import type { ClientSlots } from './sharing/clientSlots';
import type { PictureStore } from './store';

/** What the operations work with, wherever they run (this process, or a worker process of the queue). */
export interface Context {
  options: FaceSwapOptions;
  secret: string;
  store: PictureStore;
  policy: FetchPolicy;
  downloads: ClientSlots;
}

/**
 * What one request's work hangs on: who it is from, its engine job, and a signal raised once nobody waits for its
 * answer.
 */
export interface Scope {
  client: string;
  job: EngineJob;
  signal: AbortSignal;
}

/** The three operations that do engine work, named as the app calls them. */
export type Operation = 'swap_face' | 'first_multi_swap_face' | 'second_multi_swap_face';

/** One request's operation as it travels to whoever runs it: its query, its JSON body, who it is from. */
export interface OperationRequest {
  operation: Operation;
  /** The query string, without "?". */
  query: string;
  body?: unknown;
  client: string;
}

/**
 * Runs operations for the HTTP front: in this process on its own engine threads (the embedded mode), or through
 * the job queue on worker processes (the distributed mode). `run` answers the JSON of a success or throws an
 * ApiError; once `signal` is raised nobody waits for the answer and the work is dropped.
 */
export interface Executor {
  run(request: OperationRequest, signal: AbortSignal): Promise<object>;
  health(): Promise<{ status: number; body: object }>;
  close(): Promise<void>;
}
