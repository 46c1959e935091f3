import identity from './identity.json';

/** The build settings the app is made with. */
export interface BuildSettings {
  /** Scheme and host of the service, no path, no trailing slash. */
  serviceUrl: string;
  /** The backend's anonymous key (a JSON Web Token). */
  anonKey: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The service base URL when it is usable: https, or http on a loopback host only. */
function parseServiceUrl(text: string): URL | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

/**
 * Build-time configuration. Nothing here is read from a file or changed at run time;
 * tests make their own instances.
 */
export class AppConfig {
  /** The application identifier: Android package, deep-link scheme, native channel prefix. */
  static readonly applicationId: string = identity.applicationId;
  static readonly title: string = identity.title;
  static readonly version: string = identity.version;
  static readonly build: number = identity.build;
  /** Where the backend returns after a browser sign-in. */
  static readonly authRedirectUrl = `${identity.applicationId}://login-callback`;

  private static _current: AppConfig | null = null;

  private readonly _base: string | null;

  constructor(readonly settings: BuildSettings) {
    const url = parseServiceUrl(settings.serviceUrl);
    this._base = url && settings.anonKey.trim() ? url.origin + url.pathname.replace(/\/+$/, '') : null;
  }

  /** The configuration this build was made with (Expo inlines EXPO_PUBLIC_ settings). */
  static get current(): AppConfig {
    if (!AppConfig._current) {
      AppConfig._current = new AppConfig({
        serviceUrl: process.env.EXPO_PUBLIC_VESK_SERVICE_URL ?? '',
        anonKey: process.env.EXPO_PUBLIC_VESK_ANON_KEY ?? '',
      });
    }
    return AppConfig._current;
  }

  static get isConfigured(): boolean {
    return AppConfig.current.isConfigured;
  }
  static get waterEndpoint(): URL {
    return AppConfig.current.waterEndpoint;
  }
  static get claimEndpoint(): URL {
    return AppConfig.current.claimEndpoint;
  }
  static get claimStatusEndpoint(): URL {
    return AppConfig.current.claimStatusEndpoint;
  }
  /**
   * The five-character key-derivation label of the BLE Wi-Fi packet, shared with the controller
   * firmware (and the local service's VESK_BLE_LABEL).
   */
  static get bleLabel(): string {
    const label = process.env.EXPO_PUBLIC_VESK_BLE_LABEL;
    return label ? label : 'VSKW|';
  }

  get isConfigured(): boolean {
    return this._base !== null;
  }

  /** The service base URL; throws in an unconfigured build, where nothing may use it. */
  get serviceUrl(): string {
    if (this._base === null) throw new Error('The app is not configured.');
    return this._base;
  }

  get anonKey(): string {
    return this.settings.anonKey.trim();
  }

  /** Each getter parses afresh, so callers can never change a shared value. */
  get waterEndpoint(): URL {
    return new URL(`${this.serviceUrl}/mobile/api/water`);
  }
  get claimEndpoint(): URL {
    return new URL(`${this.serviceUrl}/mobile/api/claim`);
  }
  get claimStatusEndpoint(): URL {
    return new URL(`${this.serviceUrl}/mobile/api/claim/status`);
  }
  get backendUrl(): URL {
    return new URL(`${this.serviceUrl}/supabase`);
  }
  get appReleaseManifest(): URL {
    return new URL(`${this.serviceUrl}/downloads/android-release.json`);
  }
  get firmwareManifest(): URL {
    return new URL(`${this.serviceUrl}/firmware/ota.json`);
  }

  /** "sb-" + the first dot-separated label of the backend host + "-auth-token". */
  get sessionStorageKey(): string {
    const host = this.backendUrl.hostname;
    return `sb-${host.split('.')[0]}-auth-token`;
  }
}
