/**
 * The detection answer, kept whole: it goes back as the swap's body exactly as it arrived. `JSON.parse`
 * moves keys that look like integers to the front of an object, so the answer is kept as its text beside
 * the parsed value, and the faces of "source_face_img" are read from that text in arrival order.
 */
import { isJsonObject, jsonText } from './wire_text';

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWs(text: string, i: number): number {
  while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  return i;
}

function skipString(text: string, i: number): number {
  // text[i] is the opening quote.
  i++;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  throw new SyntaxError('Unterminated string');
}

/** End (exclusive) of the JSON value starting at `i`; iterative, so deep nesting cannot overflow the stack. */
function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c !== '{' && c !== '[') {
    while (i < text.length && !WS.has(text.charCodeAt(i)) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') {
      i++;
    }
    return i;
  }
  let depth = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      i = skipString(text, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw new SyntaxError('Unterminated value');
}

/**
 * The members of the JSON object written in `text` (which must be valid JSON), in the order in which
 * they are written: each name with its value's own text. A name given twice keeps its first place and
 * its last value, as a parsed object has it.
 */
export function objectMembersInOrder(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = skipWs(text, 0);
  if (text[i] !== '{') throw new SyntaxError('Not a JSON object');
  i = skipWs(text, i + 1);
  if (text[i] === '}') return members;
  while (i < text.length) {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWs(text, keyEnd);
    if (text[i] !== ':') throw new SyntaxError('Expected ":"');
    i = skipWs(text, i + 1);
    const valueEnd = skipValue(text, i);
    members.set(key, text.slice(i, valueEnd));
    i = skipWs(text, valueEnd);
    if (text[i] === '}') return members;
    if (text[i] !== ',') throw new SyntaxError('Expected "," or "}"');
    i = skipWs(text, i + 1);
  }
  throw new SyntaxError('Unterminated object');
}

/** A successful detection answer, kept whole: its exact text goes back as the swap's body. */
export class DetectionAnswer {
  /** The answer's face picture paths as text, in the order in which "source_face_img" lists them. */
  readonly facePaths: readonly string[];

  constructor(
    readonly text: string,
    readonly value: Readonly<Record<string, unknown>>,
  ) {
    this.facePaths = DetectionAnswer._facePaths(text, value);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.value, key);
  }

  private static _facePaths(text: string, value: Readonly<Record<string, unknown>>): string[] {
    if (!isJsonObject(value.source_face_img)) return [];
    const raw = objectMembersInOrder(text).get('source_face_img');
    if (raw === undefined) return [];
    return [...objectMembersInOrder(raw).values()].map((member) => jsonText(JSON.parse(member)));
  }
}
