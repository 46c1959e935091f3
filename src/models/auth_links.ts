/**
 * Reading sign-in return links. Custom-scheme links are taken apart by hand: the URL class of
 * the phone's runtime is incomplete, and the rules here compare raw text anyway.
 */

/** A link split into its parts; absent parts are null, an empty path is "". */
export interface LinkParts {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
  readonly fragment: ReadonlyMap<string, string>;
}

/** Keys whose presence marks a return link that carries an error. */
const AUTH_ERROR_KEYS = ['error', 'error_code', 'error_description'] as const;

// The generic URI grammar: scheme, authority, path, query, fragment.
const _URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function _decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" must not make a whole link unreadable.
    return spaced;
  }
}

/** "a=1&b=2" as a map; the first value of a repeated key wins, pieces without "=" have "". */
export function parseQueryString(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    const key = _decode(at < 0 ? piece : piece.slice(0, at));
    const value = at < 0 ? '' : _decode(piece.slice(at + 1));
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}

/** The parts of `link`; the fragment is read as a query string, as sign-in results put it there. */
export function parseLink(link: string): LinkParts {
  const match = _URI.exec(link) ?? [];
  return {
    scheme: match[1] ?? null,
    authority: match[2] ?? null,
    path: match[3] ?? '',
    query: parseQueryString(match[4] ?? ''),
    fragment: parseQueryString(match[5] ?? ''),
  };
}

/** Whether `link` goes to `redirect`: scheme, authority and path each equal as text. */
export function isRedirectLink(link: LinkParts, redirect: LinkParts): boolean {
  return link.scheme === redirect.scheme && link.authority === redirect.authority && link.path === redirect.path;
}

export function hasAuthError(link: LinkParts): boolean {
  return AUTH_ERROR_KEYS.some((key) => link.query.has(key) || link.fragment.has(key));
}

/** The sentence-free description of an error link, for the error reported on the event stream. */
export function authErrorText(link: LinkParts): string {
  for (const key of ['error_description', 'error', 'error_code'] as const) {
    const value = link.query.get(key) ?? link.fragment.get(key);
    if (value) return value;
  }
  return 'The sign-in link carries an error.';
}

/**
 * Whether the link finishes a sign-in: a code in the query, or an access token in the query or
 * the fragment. A code in the fragment does not count: codes only ever come back in the query.
 */
export function carriesSignIn(link: LinkParts): boolean {
  return link.query.has('code') || link.query.has('access_token') || link.fragment.has('access_token');
}

/**
 * A password-recovery link says so with "type=recovery", in the query (code links) or in the
 * fragment (token links).
 */
export function isRecoveryLink(link: LinkParts): boolean {
  return (link.query.get('type') ?? link.fragment.get('type')) === 'recovery';
}
