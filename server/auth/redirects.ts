import identity from '../../src/config/identity.json';
import { isLoopbackHostname } from '../core/hosts';

/** The app's sign-in return address. */
export const APP_REDIRECT = `${identity.applicationId}://login-callback`;

/**
 * Where a sign-in may return: the app's own address, or an http(s) page of this service's public
 * origin (the web build), or, when `loopback` (demo and tests), of a loopback host (the web
 * build's development server). Anything else would hand a sign-in code to a stranger; the
 * request's own Host says nothing, since its sender chooses it. In production a loopback page is
 * whatever listens on the phone or computer that opens the link, not this service.
 */
export function isAllowedRedirect(target: string, serviceOrigin: string, loopback: boolean): boolean {
  if (target === APP_REDIRECT) return true;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return url.origin === serviceOrigin || (loopback && isLoopbackHostname(url.hostname));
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
