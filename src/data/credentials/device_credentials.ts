/** A claimed controller's message-broker login, as the claim service hands it out. */
export class DeviceCredentials {
  readonly username: string;
  readonly password: string;
  readonly clientId: string | null;
  readonly expiresAt: Date | null;
  readonly scope: readonly string[];

  constructor(fields: {
    username: string;
    password: string;
    clientId?: string | null;
    expiresAt?: Date | null;
    scope?: readonly string[];
  }) {
    this.username = fields.username;
    this.password = fields.password;
    this.clientId = fields.clientId ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.scope = Object.freeze([...(fields.scope ?? [])]);
    Object.freeze(this);
  }

  /** Credentials from a decoded JSON value or a JSON text; null for anything else. Never throws. */
  static tryParse(value: unknown): DeviceCredentials | null {
    try {
      if (typeof value === 'string') return DeviceCredentials.tryParse(JSON.parse(value));
      if (!_isObject(value)) return null;
      const username = _textOf(_either(value, 'username', 'mqtt_username'));
      const password = _textOf(_either(value, 'password', 'mqtt_password'));
      if (username === null || password === null) return null;
      const clientId = _textOf(_either(value, 'client_id', 'mqtt_client_id'));
      const rawExpiry = value['expires_at'];
      const expiresAt = typeof rawExpiry === 'string' ? _parseInstant(rawExpiry) : null;
      const rawScope = value['scope'];
      const scope = Array.isArray(rawScope)
        ? rawScope.map((e) => _textOf(e)).filter((e): e is string => e !== null)
        : [];
      return new DeviceCredentials({ username, password, clientId, expiresAt, scope });
    } catch {
      return null;
    }
  }

  /** The stored form; the order of the members is fixed. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { username: this.username, password: this.password };
    if (this.clientId !== null) json['client_id'] = this.clientId;
    if (this.expiresAt !== null) json['expires_at'] = this.expiresAt.toISOString();
    if (this.scope.length > 0) json['scope'] = [...this.scope];
    return json;
  }

  toString(): string {
    return `DeviceCredentials(username: ${this.username}, password: <redacted>)`;
  }

  /** Keeps the password out of JSON.stringify of enclosing objects and of debug output. */
  toJSON(): string {
    return this.toString();
  }
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _either(obj: Record<string, unknown>, first: string, second: string): unknown {
  const a = obj[first];
  return a === undefined || a === null ? obj[second] : a;
}

/** The text form of a JSON scalar; null for absent values, objects and lists. */
function _textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

const _isoInstant = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}:?\d{2})?)?$/;

function _parseInstant(text: string): Date | null {
  if (!_isoInstant.test(text.trim())) return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}
