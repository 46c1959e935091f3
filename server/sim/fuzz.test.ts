/*
 * Throws random input at two places: the assembler that joins written chunks into packets, and the
 * water and claim routes of a running service. The assembler tests build a new ChunkAssembler for
 * each case. The route test shares one harness and one controller across its cases, so state left
 * by earlier requests carries into later ones, and a last request shows that the service still
 * answers.
 */
import { randomBytes } from 'node:crypto';
import * as fc from 'fast-check';

import { ChunkAssembler } from './packet';
import { type Harness, appChunks, startHarness } from './testing';

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

test('any packet written in chunks comes out whole, also after garbage before it', () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 1, maxLength: 1024 }), fc.array(fc.uint8Array({ minLength: 1, maxLength: 20 }), { maxLength: 5 }), (bytes, garbage) => {
      const a = new ChunkAssembler();
      for (const g of garbage) {
        try {
          a.push(Buffer.from(g));
        } catch {
          // Refused writes are expected; what matters is the packet after them.
        }
      }
      const packet = Buffer.from(bytes);
      const pieces = appChunks(packet);
      let out: Buffer | null = null;
      pieces.forEach((p, i) => {
        const r = a.push(p);
        // No piece but the last may yield a result, so a packet that completes early, or on
        // leftovers of the garbage, fails here.
        if (i < pieces.length - 1) expect(r).toBeNull();
        else out = r;
      });
      expect(out).toEqual(packet);
    }),
    { numRuns: runs },
  );
});

test('a packet over 1024 bytes is refused', () => {
  const a = new ChunkAssembler();
  expect(() => appChunks(randomBytes(1025)).forEach((p) => a.push(p))).toThrow('packet too large');
});

describe('random bodies', () => {
  let h: Harness;
  let device: string;
  beforeAll(async () => {
    h = await startHarness();
    device = h.sim.control.addController('fuzz').deviceId;
  });
  afterAll(() => h.close());

  // Doubles can be NaN or infinite, which JSON.stringify writes as null.
  const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 }));
  const body = fc.record(
    {
      deviceId: fc.oneof(fc.constant('WTR-NOPE99'), fc.string(), value),
      action: fc.oneof(fc.constantFrom('set_schedule', 'spray_now', 'stop', 'set_clock', 'update_firmware'), fc.string()),
      schedule: fc.oneof(value, fc.record({ interval_seconds: value, duration_seconds: value, enabled: value }, { requiredKeys: [] })),
      clock_epoch_seconds: value,
      firmware_build: value,
      device_id: fc.oneof(fc.string(), fc.constantFrom('WTR-ABCD', 'FDR-ZZZZ12')),
      secret: fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 32, maxLength: 32 })),
      since: fc.oneof(fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
    },
    { requiredKeys: [] },
  );

  test('commands and claims answer 2xx or a 4xx with a message, never a failure of the service', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), fc.constantFrom('/mobile/api/water', '/mobile/api/claim/status', '/mobile/api/claim'), async (b, own, path) => {
        // Random ids hardly ever name a real controller, so about half the water requests get the
        // account's own one instead.
        const payload = own && path === '/mobile/api/water' ? { ...b, deviceId: device } : b;
        const res = await fetch(h.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...h.as('fuzz') }, body: JSON.stringify(payload) });
        // Parsing here also demands that each answer, refusals included, has a JSON body.
        const json = (await res.json()) as Record<string, unknown>;
        // _requestHandler turns an unexpected exception into a 500, so this line is what catches a
        // crash inside a route.
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(typeof json.message).toBe('string');
      }),
      { numRuns: Math.min(runs, 300) },
    );
    expect((await fetch(`${h.url}/mobile/api/water`, { headers: h.as('fuzz') })).status).toBe(200);
  });
});
