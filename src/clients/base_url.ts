/**
 * How a client's own base URL meets the shared HTTP client's, and how a request's URL is formed
 * from that base and the operation's path.
 */

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function parse(text: string): UriParts {
  const m = URI_PARTS.exec(text)!;
  const [, scheme, authority, path, query, fragment] = m;
  // A "scheme" that is not one (e.g. "1a:b") makes the whole text a path.
  if (scheme !== undefined && !SCHEME.test(scheme)) return { path: text.replace(/[?#].*$/s, ''), ...rest(text) };
  return { scheme, authority, path: path ?? '', query, fragment };
}

function rest(text: string): Pick<UriParts, 'query' | 'fragment'> {
  const m = /^[^?#]*(?:\?([^#]*))?(?:#(.*))?$/s.exec(text)!;
  return { query: m[1], fragment: m[2] };
}

function recompose(p: UriParts): string {
  let text = '';
  if (p.scheme !== undefined) text += `${p.scheme}:`;
  if (p.authority !== undefined) text += `//${p.authority}`;
  text += p.path;
  if (p.query !== undefined) text += `?${p.query}`;
  if (p.fragment !== undefined) text += `#${p.fragment}`;
  return text;
}

/** RFC 3986, 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  const dropLast = () => {
    output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
  };
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      dropLast();
    } else if (input === '/..') {
      input = '/';
      dropLast();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/** RFC 3986, 5.2.2: `reference` resolved against `base`. */
export function resolveReference(base: string, reference: string): string {
  const b = parse(base);
  const r = parse(reference);
  const t: UriParts = { path: '' };
  if (r.scheme !== undefined) {
    Object.assign(t, r, { path: removeDotSegments(r.path) });
  } else {
    if (r.authority !== undefined) {
      Object.assign(t, { authority: r.authority, path: removeDotSegments(r.path), query: r.query });
    } else {
      if (r.path === '') {
        t.path = b.path;
        t.query = r.query !== undefined ? r.query : b.query;
      } else {
        if (r.path.startsWith('/')) t.path = removeDotSegments(r.path);
        else {
          // 5.2.3: merge.
          const merged =
            b.authority !== undefined && b.path === ''
              ? `/${r.path}`
              : b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
          t.path = removeDotSegments(merged);
        }
        t.query = r.query;
      }
      t.authority = b.authority;
    }
    t.scheme = b.scheme;
  }
  t.fragment = r.fragment;
  return recompose(t);
}

const NOT_ALLOWED_IN_URI = /[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]|%(?![0-9A-Fa-f]{2})/gu;

/** Percent-encodes every character that a URI may not hold (spaces, non-ASCII, a lone "%"). */
function encodeUriText(text: string): string {
  return text.replace(NOT_ALLOWED_IN_URI, (ch) => {
    try {
      return encodeURIComponent(ch);
    } catch {
      return '%EF%BF%BD'; // a lone surrogate: the replacement character
    }
  });
}

/**
 * The base URL of a request: the client's own base URL when it is absolute (normalised), else
 * resolved against the shared client's base URL; the shared one when the client has none.
 */
export function _combineBaseUrls(sharedBaseUrl: string | undefined, ownBaseUrl: string | undefined): string {
  if (ownBaseUrl === undefined || ownBaseUrl.trim() === '') return sharedBaseUrl ?? '';
  const own = parse(ownBaseUrl);
  if (own.scheme !== undefined && own.fragment === undefined) return encodeUriText(ownBaseUrl);
  return resolveReference(sharedBaseUrl ?? '', ownBaseUrl);
}

/**
 * The URL a request goes to: a path beginning with "http:" or "https:" stands alone; any other is
 * appended to the base, with doubled slashes after the scheme's "://" reduced to one. Dot segments
 * are resolved either way.
 */
export function requestUrl(baseUrl: string, path: string): string {
  let url: string;
  if (path.startsWith('http:') || path.startsWith('https:')) {
    url = path;
  } else {
    const joined = baseUrl + path;
    const schemeEnd = joined.indexOf('://');
    const head = schemeEnd === -1 ? '' : joined.slice(0, schemeEnd + 3);
    url = head + joined.slice(head.length).replace(/\/{2,}/g, '/');
  }
  const parts = parse(url);
  return recompose({ ...parts, path: removeDotSegments(parts.path) });
}
