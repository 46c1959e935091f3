/*
 * Sends random packets, cut up by appChunks, through a ChunkAssembler to check that the last chunk
 * gives back the same bytes and that a packet one byte over the limit is refused.
 */
import { randomBytes } from 'node:crypto';
import * as fc from 'fast-check';

import { ChunkAssembler } from './packet';
import { appChunks } from '../testing/sim_harness';

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

test('any packet written in chunks comes out whole, also after garbage before it', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 1, maxLength: 1024 }),
      fc.array(fc.uint8Array({ minLength: 1, maxLength: 20 }), { maxLength: 5 }),
      (bytes, garbage) => {
        const a = new ChunkAssembler();
        // Garbage may leave a half-built packet and an expected sequence number behind; the first
        // chunk of the real packet carries the flag that clears both.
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
          if (i < pieces.length - 1) expect(r).toBeNull();
          else out = r;
        });
        expect(out).toEqual(packet);
      },
    ),
    { numRuns: runs },
  );
});

test('a packet over 1024 bytes is refused', () => {
  const a = new ChunkAssembler();
  expect(() => appChunks(randomBytes(1025)).forEach((p) => a.push(p))).toThrow('packet too large');
});
