/*
 * Stands in for the phone's Wi-Fi in a browser by sending each join, disconnect and name query to
 * the service over HTTP. These requests share one helper, which picks the method, checks the
 * status and parses the answer. Binding does nothing here; instead, portal addresses are rewritten
 * to routes of the same service.
 */
import { AppConfig } from '../../config/app_config';
import type { PhoneWifi } from './phone_wifi';
import { toServicePortalAddress } from '../shared/setup_portal_address';

export interface PhoneWifiOptions {
  /** The service whose simulated networks to use; the build's own by default. */
  serviceUrl?: string;
  fetch?: typeof globalThis.fetch;
}

/** Web build: the local service's simulated phone Wi-Fi ("/dev/wifi/*"). */
export function createPhoneWifi(options: PhoneWifiOptions = {}): PhoneWifi {
  // Worked out on each call, so a later change of the current configuration takes effect. Trailing
  // slashes go because the paths add their own.
  const base = () => (options.serviceUrl ?? AppConfig.current.serviceUrl).replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const call = async (path: string, body?: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> => {
    const response = await doFetch(`${base()}/dev/wifi/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    if (response.status !== 200) throw new Error(`The simulated Wi-Fi answered ${response.status}.`);
    const value: unknown = await response.json();
    // An answer that is no object becomes an empty one, so callers read a missing field as null or
    // false.
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };
  return {
    async currentNetworkName() {
      const answer = await call('current');
      return typeof answer.ssid === 'string' ? answer.ssid : null;
    },
    async joinOnce(ssid, password, timeoutSeconds, signal) {
      // One controller joins the two reasons to stop, the timeout and the caller's signal, since
      // the request takes a single signal.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutSeconds * 1000);
      const abort = () => controller.abort();
      signal?.addEventListener('abort', abort, { once: true });
      // A signal that aborted earlier fires no event any more, so it is checked by hand.
      if (signal?.aborted) abort();
      try {
        const answer = await call('join', { ssid, password }, controller.signal);
        return answer.joined === true;
      } catch {
        // A timeout, an abort and a bad status all read as a failed join.
        return false;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      }
    },
    // A browser has one network: the portal routes stand for the binding.
    async bindTraffic() {},
    async releaseTraffic() {},
    async disconnect() {
      // The empty object makes this a POST; without a body the helper would send a GET.
      await call('disconnect', {});
    },
    async openSettingsPanel() {
      throw new Error('The web build has no Wi-Fi settings.');
    },
    reachableAddress(address, network) {
      return toServicePortalAddress(address, network, base());
    },
  };
}
