/** The controller's setup page. */
export const PORTAL_URI = 'http://192.168.4.1';

/**
 * What the controller's setup page carries once it has tried the store Wi-Fi and could not join
 * it: it stays on its setup network and says so at once, long before the probes would tell.
 */
export const JOIN_FAILED_MARK = 'data-setup-state="join-failed"';

const _portal = new URL(PORTAL_URI);

/**
 * What the phone reports as its Wi-Fi name, made into a store network name, or '' when it is
 * none: quotes removed, placeholders for an unknown network and the controllers' own setup
 * networks refused.
 */
export function usableHomeSsid(name: string | null | undefined): string {
  const cleaned = (name ?? '').replace(/"/g, '').trim();
  if (!cleaned) return '';
  const lower = cleaned.toLowerCase();
  if (lower === '<unknown ssid>' || lower === 'unknown ssid') return '';
  const upper = cleaned.toUpperCase();
  if (upper.startsWith('VESK-WATER-') || upper.startsWith('HALU-')) return '';
  return cleaned;
}

function _hasUserInfo(address: string): boolean {
  const start = address.indexOf('//');
  if (start < 0) return false;
  const rest = address.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  return (end < 0 ? rest : rest.slice(0, end)).includes('@');
}

/** Whether `address` is on the controller's setup page: same scheme, host and port, no user info. */
export function isPortalUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === _portal.protocol &&
    url.hostname === _portal.hostname &&
    // URL leaves the port empty when it is the scheme's default (80 for http).
    url.port === _portal.port &&
    url.username === '' &&
    url.password === '' &&
    !_hasUserInfo(address)
  );
}

/** Whether `address` is the page the controller shows after saving the store Wi-Fi. */
export function isSaveUrl(address: string): boolean {
  try {
    return new URL(address).pathname === '/wifisave';
  } catch {
    return false;
  }
}
