import { startService, type RunningService } from '../../server/service';
import { TOKEN_GRACE_MS } from '../../server/water/routes';
import { WaterDeviceProvider } from './water_device_provider';
import { holderAgainst } from '../testing/water_test_support';

// A long sign-in: the service ends a live stream once its token has expired, and the holder,
// whose token was refreshed ahead of expiry as the app's auth client does, reconnects at once
// with the fresh one, without a refusal or a gap in its live state beyond the reconnect.

jest.setTimeout(30_000);

const PASSWORD = 'demo-pass-1234';
const TOKEN_SECONDS = 120;

let service: RunningService | null = null;
let holder: WaterDeviceProvider | null = null;

afterEach(async () => {
  holder?.dispose();
  await service?.close();
});

async function token(grant: string, body: Record<string, string>): Promise<{ access: string; refresh: string }> {
  const r = await fetch(`${service!.url}/supabase/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: service!.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  const s = (await r.json()) as { access_token: string; refresh_token: string };
  return { access: s.access_token, refresh: s.refresh_token };
}

it('a stream ended by its token’s expiry is reopened with the refreshed token, with no refusal', async () => {
  const serviceClock = { now: Date.now() };
  service = await startService({
    port: 0,
    mode: 'test',
    now: () => serviceClock.now,
    env: {
      VESK_DEMO_PASSWORD: PASSWORD,
      VESK_ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS),
      VESK_LIVE_KEEPALIVE_MS: '100',
    },
  });
  const signedInAt = serviceClock.now;
  let session = await token('password', { email: service.demo.email, password: PASSWORD });
  const refused: string[] = [];
  const {
    clock,
    api,
    holder: h,
    until,
  } = holderAgainst(
    {
      accessToken: async () => session.access,
      refreshRefused: async (t) => {
        refused.push(t);
        return null;
      },
    },
    `${service.url}/mobile/api/water`,
    { step: 100, limit: 10_000 },
  );
  holder = h;

  await until('live', () => h.live && api.connects.length === 1);
  // The app's auth client refreshes a minute ahead of expiry; the open stream goes on meanwhile.
  serviceClock.now = signedInAt + (TOKEN_SECONDS - 60) * 1000;
  session = await token('refresh_token', { refresh_token: session.refresh });
  serviceClock.now = signedInAt + TOKEN_SECONDS * 1000 + TOKEN_GRACE_MS;
  const before = clock.now();
  await until('reconnected', () => api.connects.length === 2);
  await until('live again', () => h.live);
  // Reopened 600 ms after the end, as after any stream that delivered.
  expect(api.connects[1] - before).toBeLessThanOrEqual(1_000);
  expect(refused).toEqual([]);
  expect(h.message).toBeNull();
  expect(h.devices.map((d) => d.id).sort()).toEqual(['FDR-SALAD3', 'WTR-HERBS2', 'WTR-PRODUCE1']);
  expect(service.sim.liveStreams()).toBe(1);
});
