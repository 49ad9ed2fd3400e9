/**
 * Text operations of the catalogue screens: re-casing category titles, telling nested lists by
 * their URL, and taking a category's list path out of its URL.
 */

/** Every piece between single spaces gets an upper-case first character and a lower-cased rest; spaces stay as they were. */
export function capitalizeByWord(text: string): string {
  if (text.trim() === '') return '';
  return text
    .split(' ')
    .map((piece) => {
      if (piece === '') return piece;
      const first = String.fromCodePoint(piece.codePointAt(0)!);
      return first.toUpperCase() + piece.slice(first.length).toLowerCase();
    })
    .join(' ');
}

/** Whether the text names a nested list: it ends in ".json", in any case (a query after it does not count). */
export function isJsonUrl(text: string): boolean {
  return text.toLowerCase().endsWith('.json');
}

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The percent-decoded path segments of a URI text, the way a parsed URI lists them. */
function pathSegments(text: string): string[] {
  const path = URI_PARTS.exec(text)?.[3] ?? '';
  if (path === '') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/').map(decodeSegment);
}

/**
 * A category's list path: its URL's path segments without the first two (the catalogue's own base
 * path, "ios/<product>"), joined with "/". Two segments or fewer give the empty path.
 */
export function extractPath(url: string): string {
  return pathSegments(url).slice(2).join('/');
}

export const StringExtension = { capitalizeByWord };
export const JsonUrlExtension = { isJsonUrl };
export const ExtractSubstringAfter = { path: extractPath };
