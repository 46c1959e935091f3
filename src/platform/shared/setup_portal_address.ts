// The web build has no setup network: the local service serves what a phone would find at
// http://192.168.4.1/<path> under /dev/portal/<ssid>/<path>. These map between the two forms.

const SETUP_PAGE_ORIGIN = 'http://192.168.4.1';

const _prefix = '/dev/portal/';

function _base(serviceUrl: string): string {
  return serviceUrl.replace(/\/+$/, '');
}

/** The service address of the setup page address `address` of network `ssid`; other addresses unchanged. */
export function toServicePortalAddress(address: string, ssid: string, serviceUrl: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== SETUP_PAGE_ORIGIN || url.username || url.password) return address;
  const path = url.pathname.replace(/^\/+/, '');
  return `${_base(serviceUrl)}${_prefix}${encodeURIComponent(ssid)}/${path}${url.search}${url.hash}`;
}

/**
 * The setup page form ("http://192.168.4.1/…") of a service portal address; other addresses
 * (of other origins or outside the portal) unchanged, so that a filter on the setup page form
 * refuses them.
 */
export function fromServicePortalAddress(address: string, serviceUrl: string): string {
  let url: URL;
  let service: URL;
  try {
    url = new URL(address);
    service = new URL(_base(serviceUrl));
  } catch {
    return address;
  }
  const root = `${service.pathname.replace(/\/+$/, '')}${_prefix}`;
  if (url.origin !== service.origin || url.username || url.password || !url.pathname.startsWith(root)) return address;
  const rest = url.pathname.slice(root.length);
  const slash = rest.indexOf('/');
  const path = slash < 0 ? '' : rest.slice(slash + 1);
  return `${SETUP_PAGE_ORIGIN}/${path}${url.search}${url.hash}`;
}
