import identity from './identity.json';

/** The build settings the app is made with. */
export interface BuildSettings {
  /** Scheme and host of the service, no path, no trailing slash. */
  serviceUrl: string;
  /** The backend's anonymous key (a JSON Web Token). */
  anonKey: string;
  /** The Bluetooth key-derivation label; empty or absent for the default. */
  bleLabel?: string;
  /** Whole seconds a controller stays offline before its offline alert; empty or absent for the default. */
  offlineAlertSeconds?: string;
}

/** Why a build cannot run: its connection settings are missing, or its Bluetooth label is wrong. */
export type ConfigurationProblem = 'connectionSettings' | 'bleLabel' | 'offlineAlertDelay';

/** The label the controllers' firmware and the local service use unless told otherwise. */
const DEFAULT_BLE_LABEL = 'VSKW|';
const BLE_LABEL_LENGTH = 5;
/** How long a controller that was online stays offline before the app says so: 2 minutes. */
const DEFAULT_OFFLINE_ALERT_SECONDS = 120;
const MAX_OFFLINE_ALERT_SECONDS = 3600;

/** The offline alert delay in seconds (1 to 3600; empty for the default), or null when the text is none. */
function parseOfflineAlertSeconds(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return DEFAULT_OFFLINE_ALERT_SECONDS;
  if (!/^[0-9]{1,4}$/.test(trimmed)) return null;
  const seconds = Number(trimmed);
  return seconds >= 1 && seconds <= MAX_OFFLINE_ALERT_SECONDS ? seconds : null;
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
  private readonly _bleLabel: string | null;
  private readonly _offlineAlertSeconds: number | null;

  constructor(readonly settings: BuildSettings) {
    const url = parseServiceUrl(settings.serviceUrl);
    this._base = url && settings.anonKey.trim() ? url.origin + url.pathname.replace(/\/+$/, '') : null;
    // The label is part of every controller's Wi-Fi key: one of another length makes every
    // controller refuse the setup key, so such a build does not start.
    const label = settings.bleLabel || DEFAULT_BLE_LABEL;
    this._bleLabel = [...label].length === BLE_LABEL_LENGTH ? label : null;
    this._offlineAlertSeconds = parseOfflineAlertSeconds(settings.offlineAlertSeconds ?? '');
  }

  /** The configuration this build was made with (Expo inlines EXPO_PUBLIC_ settings). */
  static get current(): AppConfig {
    if (!AppConfig._current) {
      AppConfig._current = new AppConfig({
        serviceUrl: process.env.EXPO_PUBLIC_VESK_SERVICE_URL ?? '',
        anonKey: process.env.EXPO_PUBLIC_VESK_ANON_KEY ?? '',
        bleLabel: process.env.EXPO_PUBLIC_VESK_BLE_LABEL ?? '',
        offlineAlertSeconds: process.env.EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS ?? '',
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
  static get bleLabel(): string {
    return AppConfig.current.bleLabel;
  }

  get isConfigured(): boolean {
    return this.problem === null;
  }

  /** What keeps this build from running, or null. */
  get problem(): ConfigurationProblem | null {
    if (this._base === null) return 'connectionSettings';
    if (this._bleLabel === null) return 'bleLabel';
    if (this._offlineAlertSeconds === null) return 'offlineAlertDelay';
    return null;
  }

  /**
   * How long a controller that was online must stay offline before its offline alert, in
   * milliseconds: 2 minutes unless the build says otherwise. A build with a setting that is not
   * a whole number of seconds from 1 to 3600 does not start, so this never reads one.
   */
  get offlineAlertDelayMs(): number {
    return (this._offlineAlertSeconds ?? DEFAULT_OFFLINE_ALERT_SECONDS) * 1000;
  }

  /**
   * The five-character key-derivation label of the BLE Wi-Fi packet, shared with the controller
   * firmware (and the local service's VESK_BLE_LABEL); throws when the build's label is wrong.
   */
  get bleLabel(): string {
    if (this._bleLabel === null) throw new Error('EXPO_PUBLIC_VESK_BLE_LABEL must have exactly five characters.');
    return this._bleLabel;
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
