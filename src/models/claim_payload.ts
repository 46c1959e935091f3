/** The shortest setup key a controller takes: a shorter one is refused before anything is sent. */
const SETUP_KEY_MIN_LENGTH = 8;

export function setupKeyLongEnough(key: string): boolean {
  return key.length >= SETUP_KEY_MIN_LENGTH;
}

/** A validated claim code from a controller's QR sticker. Only `tryParse` makes one. */
export class ClaimPayload {
  private static _deviceIdPatternCache: RegExp | null = null;
  private static _secretPatternCache: RegExp | null = null;
  private static _setupPasswordPatternCache: RegExp | null = null;

  private static get _deviceIdPattern(): RegExp {
    return (ClaimPayload._deviceIdPatternCache ??= /^(?:WTR|FDR)-[A-Z0-9]{4,12}$/);
  }
  private static get _secretPattern(): RegExp {
    return (ClaimPayload._secretPatternCache ??= /^[0-9a-fA-F]{32}$/);
  }
  private static get _setupPasswordPattern(): RegExp {
    return (ClaimPayload._setupPasswordPatternCache ??= /^[A-Za-z0-9]{8,63}$/);
  }

  private constructor(
    readonly deviceId: string,
    readonly secret: string,
    readonly setupPassword: string | null,
  ) {
    Object.freeze(this);
  }

  /** The claim code in `text`, or null when it is not one. Never throws. */
  static tryParse(text: string | null | undefined): ClaimPayload | null {
    try {
      return ClaimPayload._parse(text);
    } catch {
      return null;
    }
  }

  /** Whether `text`, exactly as given, is a device id. */
  static isValidDeviceId(text: string): boolean {
    return ClaimPayload._deviceIdPattern.test(text);
  }

  /** The name of the controller's setup network and Bluetooth advertisement. */
  static setupName(deviceId: string): string {
    return `VESK-WATER-${deviceId}`;
  }

  /** Every name the controller may appear under, the primary one first. */
  static setupNames(deviceId: string): string[] {
    const names = [ClaimPayload.setupName(deviceId)];
    if (deviceId.startsWith('FDR-')) names.push(`HALU-${deviceId}`);
    return names;
  }

  toString(): string {
    return `ClaimPayload(${this.deviceId}, secret=<redacted>)`;
  }

  /** Keeps the secret and the setup key out of any JSON the value ends up in. */
  toJSON(): string {
    return this.toString();
  }

  private static _parse(text: string | null | undefined): ClaimPayload | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    if (!trimmed) return null;
    const uri = _parseUriReference(trimmed);
    if (!uri || uri.scheme === null) return null;
    const scheme = uri.scheme.toLowerCase();
    if (scheme !== 'veskwater' && scheme !== 'dorvex') return null;

    const marker = (uri.host ? uri.host : (uri.pathSegments[0] ?? '')).toLowerCase();
    if (marker !== 'claim' && !uri.pathSegments.includes('claim')) return null;

    const query = uri.query;
    const id = _queryValue(query, 'id').trim().toUpperCase();
    const secret = _queryValue(query, 'secret').trim();
    const ap = _queryValue(query, 'ap').trim();
    if (!ClaimPayload.isValidDeviceId(id)) return null;
    if (!ClaimPayload._secretPattern.test(secret)) return null;
    if (ap && !ClaimPayload._setupPasswordPattern.test(ap)) return null;
    return new ClaimPayload(id, secret, ap || null);
  }
}

interface _UriParts {
  scheme: string | null;
  host: string;
  pathSegments: string[];
  /** Decoded keys to their values as written: only the values the code is read for are decoded. */
  query: Map<string, string>;
}

// RFC 3986, appendix B, with the pieces then checked against the grammar.
const _uriShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const _schemeShape = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved, sub-delims, ":", "@", "/", "?" and percent escapes; nothing else may appear.
const _allowedChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const _authorityShape = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:]*)(?::(\d*))?$/;

function _parseUriReference(text: string): _UriParts | null {
  const m = _uriShape.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !_schemeShape.test(scheme)) return null;
  for (const part of [authority, path, query, fragment]) {
    if (part !== undefined && !_allowedChars.test(part)) return null;
  }
  let host = '';
  if (authority !== undefined) {
    const a = _authorityShape.exec(authority);
    if (!a) return null;
    host = decodeURIComponent(a[2]);
  }
  const segments = path === '' ? [] : (path.startsWith('/') ? path.slice(1) : path).split('/');
  return {
    scheme: scheme ?? null,
    host,
    pathSegments: segments.map((s) => decodeURIComponent(s)),
    query: _parseQuery(query ?? ''),
  };
}

/**
 * Form-data keys, decoded, with their last value as written. A key that does not decode (a
 * percent escape that is not UTF-8) cannot be one the code is read for, so it is skipped.
 */
function _parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  if (!query) return values;
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    let key: string;
    try {
      key = _decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    } catch {
      continue;
    }
    values.set(key, eq < 0 ? '' : pair.slice(eq + 1));
  }
  return values;
}

/** The decoded value of `key`, "" when absent; one that does not decode refuses the code (throws). */
function _queryValue(query: Map<string, string>, key: string): string {
  const raw = query.get(key);
  return raw === undefined ? '' : _decodeFormComponent(raw);
}

function _decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}
