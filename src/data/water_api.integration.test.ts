import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../server/service';
import type { WaterDevice } from '../models/water_device';
import { FetchHttpClient, type FetchLike } from '../platform/http_client/fetch_http_client';
import { LIVE_EVENT_LIMIT } from './live_event_reader';
import { HttpWaterApi } from './water_api';

// The app's watering client against the local service with a chain's fleet: the list, larger
// than a live event may be, read in every coding the service answers with, and the live stream
// of a small account read event by event through its compression.

jest.setTimeout(60_000);

let dataDir: string;
let service: RunningService;
let token: string;

const FLEET = 2_500;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-water-coding-'));
  service = await startService({
    port: 0,
    mode: 'test',
    dataDir,
    env: { VESK_DEMO_PASSWORD: 'demo-pass-1234', VESK_SIM_FLEET: String(FLEET) },
  });
  const response = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: service.demo.email, password: 'demo-pass-1234' }),
  });
  expect(response.status).toBe(200);
  token = ((await response.json()) as { access_token: string }).access_token;
});

afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Node's fetch asking for `coding` (its own choice when null); the codings that came back. */
function codingFetch(coding: string | null): { fetch: FetchLike; answered: (string | null)[] } {
  const answered: (string | null)[] = [];
  const fetchLike: FetchLike = async (url, init) => {
    const headers = { ...(init.headers as Record<string, string>) };
    if (coding !== null) headers['accept-encoding'] = coding;
    const response = await globalThis.fetch(url, { ...init, headers } as RequestInit);
    answered.push(response.headers.get('content-encoding'));
    return response;
  };
  return { fetch: fetchLike, answered };
}

function client(coding: string | null, accessToken = () => token) {
  const { fetch, answered } = codingFetch(coding);
  const api = new HttpWaterApi(
    { accessToken: async () => accessToken() },
    new FetchHttpClient(fetch),
    `${service.url}/mobile/api/water`,
  );
  return { api, answered };
}

const listed = (devices: WaterDevice[]) => devices.map((d) => [d.id, d.name, d.online]);

/**
 * In the Expo-runtime lane fetch is expo/fetch over its native module's fake, which asks for
 * "zstd, br, gzip" itself when the app does not, and undoes the coding, dropping its header, as
 * OkHttp's transparent compression does on Android.
 */
const expoFake = (globalThis as { __expoFetchFake?: { sent: { headers: Record<string, string> }[] } }).__expoFetchFake;

/** What the client saw of the coding: the header, or in the Expo lane what was asked for. */
function expectCoding(asked: string | null, answered: (string | null)[], expected: unknown): void {
  if (!expoFake) {
    expect(answered).toEqual([expected]);
    return;
  }
  expect(answered).toEqual([null]);
  const sent = expoFake.sent[expoFake.sent.length - 1].headers;
  const header = Object.entries(sent).find(([name]) => name.toLowerCase() === 'accept-encoding')?.[1];
  expect(header).toBe(asked ?? 'zstd, br, gzip');
}

test.each<[string | null, unknown]>([
  ['identity', null],
  ['gzip', 'gzip'],
  ['br', 'br'],
  // Node's fetch asks for gzip and deflate (and brotli in later versions) by itself.
  [null, expect.stringMatching(/^(gzip|br)$/)],
])(
  `a list of ${FLEET} controllers, larger than a live event, asked for in %p, is read whole`,
  async (coding, answer) => {
    const expected = service.sim.devicesOf(service.demo.userId as string);
    expect(JSON.stringify({ devices: expected }).length).toBeGreaterThan(LIVE_EVENT_LIMIT);
    const { api, answered } = client(coding);
    try {
      const devices = await api.devices();
      expectCoding(coding, answered, answer);
      expect(devices).toHaveLength(FLEET);
      expect(listed(devices)).toEqual(expected.map((d) => [d.id, d.name, d.online]));
    } finally {
      api.close();
    }
  },
);

test.each<[string, string | null]>([
  ['identity', null],
  ['gzip', 'gzip'],
  ['br', 'br'],
])('the live stream asked for in %s delivers each change on its own, without waiting for the next', async (coding) => {
  const email = `coding-${coding}@store.example`;
  const user = await service.accounts.create(email, 'coding-pass-1234');
  const ids = Array.from({ length: 30 }, (_, i) => service.sim.addController(user.id, { name: `Shelf ${i}` }).deviceId);
  const signIn = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'coding-pass-1234' }),
  });
  const own = ((await signIn.json()) as { access_token: string }).access_token;
  const { api, answered } = client(coding, () => own);
  const lists: WaterDevice[][] = [];
  const abort = new AbortController();
  const subscription = api.watchDevices(abort.signal).listen({
    onData: (devices) => lists.push(devices),
    onError: () => {},
    onDone: () => {},
  });
  const until = async (what: string, done: () => boolean) => {
    for (const started = Date.now(); !done(); await new Promise((r) => setTimeout(r, 5))) {
      if (Date.now() - started > 10_000) throw new Error(`never: ${what}`);
    }
  };
  try {
    await until('the first list', () => lists.length >= 1);
    expectCoding(coding, answered, coding === 'identity' ? null : coding);
    for (let k = 1; k <= 3; k += 1) {
      service.sim.rename(ids[k], `Renamed ${k}`);
      // Nothing else changes on this account: the change must come out of the coder by itself.
      await until(`change ${k}`, () => lists.some((l) => l.find((d) => d.id === ids[k])?.name === `Renamed ${k}`));
    }
  } finally {
    subscription.cancel();
    abort.abort();
    api.close();
  }
});
