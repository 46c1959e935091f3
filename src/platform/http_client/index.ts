import { fetch as expoFetch } from 'expo/fetch';
import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';

/** Android: expo/fetch, which streams bodies and returns redirects as they are. */
export function createHttpClient(): HttpClient {
  return new FetchHttpClient(expoFetch as never);
}
