// Helpers for the simulation's own tests: the simulation with the watering and claim APIs mounted
// over it as the service mounts them, behind the service's front door, with a fake context.
import Database from 'better-sqlite3';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ClaimPayload } from '../../src/models/claim_payload';
import { buildWifiPacket, chunkPacket } from '../../src/services/ble_provisioning_service';
import { OwnHosts } from '../core/hosts';
import { createRequestHandler } from '../front_door';
import { mountSimulation, readSettings, type ServiceControl } from '../service';
import type { Simulation } from '../sim/index';
import type { SetupControllerInfo, SimContext } from '../sim/types';

export const LABEL = 'TEST|';
export const STORE_WIFI = [
  { ssid: 'Store-Floor', password: 'floor-pass-2024' },
  { ssid: 'Store-Back', password: 'back-pass-2024' },
];
export const START = Date.parse('2026-03-02T08:00:00.000Z');

/** The claim code of a controller as the app reads it off the sticker; a test fails when it cannot. */
export function scanned(info: Pick<SetupControllerInfo, 'claim_code'>): ClaimPayload {
  const payload = ClaimPayload.tryParse(info.claim_code);
  if (!payload) throw new Error(`the app cannot read the claim code ${info.claim_code}`);
  return payload;
}

// The primitives the app's packet builder is given; node's own serve the same contract here.
const _nodeCrypto: Parameters<typeof buildWifiPacket>[0] = {
  sha256: (data) => createHash('sha256').update(data).digest(),
  aesGcmEncrypt(key, nonce, plaintext, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  },
  randomBytes: (length) => randomBytes(length),
};

/** The store Wi-Fi packet as the app builds it for a controller. */
export function appWifiPacket(
  label: string,
  deviceId: string,
  setupKey: string,
  ssid: string,
  password: string,
): Buffer {
  return Buffer.from(buildWifiPacket(_nodeCrypto, label, deviceId, setupKey, ssid, password));
}

/** A packet in the chunks the app writes. */
export function appChunks(packet: Uint8Array): Buffer[] {
  return chunkPacket(packet).map((c) => Buffer.from(c));
}

export interface Harness {
  url: string;
  sim: Pick<Simulation, 'seedDemo'> & { control: ServiceControl };
  ctx: SimContext;
  db: Database.Database;
  clock: { now: number };
  /** Headers of a signed-in user. */
  as(userId: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startHarness(
  opts: {
    mode?: SimContext['mode'];
    env?: Record<string, string>;
    db?: Database.Database;
    clockAt?: number;
    weather?: SimContext['weather'];
  } = {},
): Promise<Harness> {
  const settings = readSettings({ mode: opts.mode ?? 'test', port: 0 }, { VESK_SIM_TICK_MS: '0', ...opts.env });
  const db = opts.db ?? new Database(':memory:');
  const clock = { now: opts.clockAt ?? START };
  const ctx: SimContext = {
    db,
    mode: settings.mode,
    now: () => clock.now,
    authenticate(req) {
      const m = /^Bearer token-(.+)$/.exec(req.headers.authorization ?? '');
      return m
        ? {
            userId: m[1],
            email: `${m[1]}@example.test`,
            sessionId: `session-${m[1]}`,
            expiresAt: Number.MAX_SAFE_INTEGER,
          }
        : null;
    },
    bleLabel: LABEL,
    simWifi: STORE_WIFI,
    weather: opts.weather,
    timing: settings.simTiming,
    fleetSize: settings.simFleet,
  };
  const mounted = mountSimulation(ctx, settings.live);
  const { simulation } = mounted;
  let handle: ReturnType<typeof createRequestHandler> | null = null;
  const server = http.createServer((req, res) => {
    if (handle) handle(req, res).catch(() => res.destroy());
    else res.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!simulation.handleUpgrade(req, socket, head)) socket.destroy();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  handle = createRequestHandler({
    ownHosts: new OwnHosts(url, '127.0.0.1', port),
    ownOrigins: [url],
    routers: mounted.routers,
    intercept: (req, res, reqUrl) => simulation.faults.intercept(req, res, reqUrl),
    upgrade: () => false,
    devModes: ctx.mode !== 'production',
    webRoot: undefined,
    log: () => {},
  });
  return {
    url,
    sim: { control: mounted.control, seedDemo: (userId) => simulation.seedDemo(userId) },
    ctx,
    db,
    clock,
    as: (userId) => ({ authorization: `Bearer token-${userId}` }),
    async close() {
      mounted.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Taken before any test fakes the timers: a wait's own bound must run on real time.
const _realSetTimeout = setTimeout;
const _realClearTimeout = clearTimeout;
/** How long a stream is waited for by default: far above what any step takes, far below the test's limit. */
const _STREAM_WAIT_MS = 10_000;

/** Reads a server-sent event stream, collecting its data events and comment lines. */
export function openStream(url: string, headers: Record<string, string>) {
  const events: unknown[] = [];
  const comments: string[] = [];
  let waiters: (() => void)[] = [];
  let buffer = '';
  let data: string[] = [];
  let status = 0;
  let contentType = '';
  let ended = false;
  const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } });
  const ready = new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      contentType = String(res.headers['content-type'] ?? '');
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let i: number;
        while ((i = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, i);
          buffer = buffer.slice(i + 1);
          if (line === '') {
            if (data.length) events.push(JSON.parse(data.join('\n')));
            data = [];
          } else if (line.startsWith(':')) comments.push(line);
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
      });
      res.on('end', () => {
        ended = true;
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
      });
      resolve();
    });
    req.on('error', reject);
  });
  return {
    events,
    comments,
    ready,
    get status() {
      return status;
    },
    get contentType() {
      return contentType;
    },
    get ended() {
      return ended;
    },
    /**
     * Waits until `test` holds, re-checking on every chunk; fails with what the stream holds when
     * it ends first or `limitMs` pass, so a test fails on what it saw rather than on its time-out.
     */
    async until(test: () => boolean, limitMs = _STREAM_WAIT_MS): Promise<void> {
      let expired = false;
      const timer = _realSetTimeout(() => {
        expired = true;
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
      }, limitMs);
      try {
        while (!test()) {
          const holds = `${events.length} events, ${comments.length} comment lines`;
          if (ended) throw new Error(`The stream ended before ${test.toString()} held (${holds}).`);
          if (expired) throw new Error(`${test.toString()} did not hold within ${limitMs} ms (${holds}).`);
          await new Promise<void>((resolve) => waiters.push(resolve));
        }
      } finally {
        _realClearTimeout(timer);
      }
    },
    close() {
      req.destroy();
    },
  };
}
