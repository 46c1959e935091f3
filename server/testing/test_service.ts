// Shared by the service's own tests: a started service with a clock the test moves.
import http, { type IncomingMessage } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type RunningService, type ServiceOptions, startService } from '../service';

export interface TestService extends RunningService {
  clock: { now: number };
  /** Headers the Supabase client sends on every auth request. */
  apiHeaders: Record<string, string>;
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = { now: Date.now() };
  const service = await startService({ mode: 'test', port: 0, env: {}, now: () => clock.now, ...options });
  return Object.assign(service, {
    clock,
    apiHeaders: {
      apikey: service.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
  });
}

export interface TestClient {
  client: SupabaseClient;
  events: string[];
  storage: Map<string, string>;
}

/** The real Supabase client against the service, with memory storage and no refresh ticker. */
export function makeClient(service: RunningService): TestClient {
  const storage = new Map<string, string>();
  const events: string[] = [];
  const client = createClient(`${service.url}/supabase`, service.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
        removeItem: (k: string) => void storage.delete(k),
      },
    },
  });
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, events, storage };
}

/** A request carrying `token` as its bearer token, for `context.authenticate`. */
export function bearer(token: string): IncomingMessage {
  return { headers: { authorization: `Bearer ${token}` } } as unknown as IncomingMessage;
}

/** The forms of a page: action and fields, in order. */
export function formsOf(html: string): { action: string; fields: Record<string, string> }[] {
  const decode = (s: string) =>
    s.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');
  return [...html.matchAll(/<form[^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/g)].map((m) => {
    const fields: Record<string, string> = {};
    for (const input of m[2].matchAll(/<input[^>]*>/g)) {
      const name = /name="([^"]*)"/.exec(input[0])?.[1];
      const value = /value="([^"]*)"/.exec(input[0])?.[1] ?? '';
      if (name) fields[decode(name)] = decode(value);
    }
    return { action: decode(m[1]), fields };
  });
}

export interface RawAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/**
 * A request with headers fetch will not send (Host) or from another loopback address, answered
 * as status, headers and text.
 */
export function request(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port: Number(port),
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.localAddress,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
