import type { IncomingMessage } from 'node:http';
import identity from '../../src/config/identity.json';

/** The app's sign-in return address. */
export const APP_REDIRECT = `${identity.applicationId}://login-callback`;

const _LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function _isLoopback(hostname: string): boolean {
  return _LOOPBACK.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Where a sign-in may return: the app's own address, or an http(s) page of this service or of
 * a loopback host (the web build and its development server). Anything else would hand a
 * sign-in code to a stranger.
 */
export function isAllowedRedirect(target: string, serviceOrigin: string, req?: IncomingMessage): boolean {
  if (target === APP_REDIRECT) return true;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  if (url.origin === serviceOrigin || _isLoopback(url.hostname)) return true;
  const host = req?.headers.host;
  return typeof host === 'string' && (url.origin === `http://${host}` || url.origin === `https://${host}`);
}

/** The return address with query parameters added. */
export function withQuery(target: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  const hashAt = target.indexOf('#');
  const base = hashAt < 0 ? target : target.slice(0, hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/** The return address with its fragment replaced by the parameters. */
export function withFragment(target: string, params: Record<string, string>): string {
  const hashAt = target.indexOf('#');
  const base = hashAt < 0 ? target : target.slice(0, hashAt);
  return `${base}#${new URLSearchParams(params).toString()}`;
}
