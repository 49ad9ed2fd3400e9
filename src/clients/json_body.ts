import { CctvLocationModel, jsonTypeName } from '#/data/models';

/** Raised when a response body is empty, not JSON, or not of the JSON type an operation expects. */
export class ResponseDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseDecodingError';
  }
}

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

/**
 * The decoded body of a JSON response, which must be of `expected` type. The shared client
 * decodes JSON leniently, so a body that is not JSON (an HTML error page) arrives as its text.
 */
export function jsonBody(data: unknown, expected: 'array'): unknown[];
export function jsonBody(data: unknown, expected: 'object'): Record<string, unknown>;
export function jsonBody(data: unknown, expected: 'array' | 'object'): unknown {
  if (data === undefined || data === null || data === '') {
    throw new ResponseDecodingError(`Empty response body, expected a JSON ${expected}`);
  }
  if (typeof data === 'string') {
    throw new ResponseDecodingError(`Response body is not a JSON ${expected}: "${preview(data)}"`);
  }
  if (jsonTypeName(data) !== expected) {
    throw new ResponseDecodingError(`Expected a JSON ${expected}, got ${jsonTypeName(data)}`);
  }
  return data;
}

/** A catalogue document: a JSON array of entries, each a JSON object, read in order. */
export function catalogueEntries(data: unknown): CctvLocationModel[] {
  return jsonBody(data, 'array').map((element) => CctvLocationModel.fromJson(element));
}
