/** Path texts shared by every side of the documents facility. */

/** The last segment of a path or URI. */
export function basename(path: string): string {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** The folder part of a path, without a trailing slash ("/" for a top-level entry). */
export function dirname(path: string): string {
  const clean = path.replace(/\/+$/, '');
  const at = clean.lastIndexOf('/');
  return at <= 0 ? '/' : clean.slice(0, at);
}

/** "/a/b/" and "/a//b" name the same folder as "/a/b". */
export function normalizePath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/+$/, '') : collapsed;
}
