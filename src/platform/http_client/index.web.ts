/*
 * Connects the shared fetch client to the web build.
 */
import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';

/** Web build: the browser's fetch. */
export function createHttpClient(): HttpClient {
  // Called through globalThis because browsers reject a fetch invoked as another object's method.
  return new FetchHttpClient((url, init) => globalThis.fetch(url, init as RequestInit));
}
