// The simulated misting controllers with the watering, claim and setup routes they answer.
//
// Firmware builds: the controller release manifest publishes build 120 ("1.2.0-water"); the demo
// fleet runs builds 110 and 105, so an update is on offer. A build's label is versionForBuild(build).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { ClaimRoutes } from '../claim/routes';
import { WaterRoutes } from '../water/routes';
import { SimEngine } from './engine';
import { Faults } from './faults';
import { fleetControllers, parseFleetSize } from './fleet';
import { HttpError, sendError } from './http';
import { report } from './model';
import { RADIO_PATH, Radio } from './radio';
import { SetupPages, setupEntry } from './setup_pages';
import type { CreateSimulation, SimContext, SimControl, Simulation } from './types';
import { SimWifi } from './wifi';

export { versionForBuild } from './rules';
export type { SimContext, SimControl, Simulation } from './types';

const DEMO_FIRMWARE_BUILD = 110;

function numberSetting(env: SimContext['env'], key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export const createSimulation: CreateSimulation = (ctx: SimContext): Simulation => {
  const fleetSize = parseFleetSize(ctx.env.VESK_SIM_FLEET);
  const engine = new SimEngine(ctx);
  const faults = new Faults();
  const devRoutes = ctx.mode !== 'production';
  const water = new WaterRoutes(ctx, engine, faults, { keepAliveMs: numberSetting(ctx.env, 'VESK_LIVE_KEEPALIVE_MS', 15_000) || 15_000 });
  const claim = new ClaimRoutes(ctx, engine, faults);
  const radio = new Radio(ctx, engine, {
    writeDelayMs: numberSetting(ctx.env, 'VESK_SIM_BLE_WRITE_MS', 0),
    scanEveryMs: 300,
  });
  const wifi = new SimWifi(ctx, engine);
  const setup = new SetupPages(engine);

  // A fresh demo or test service has a few controllers waiting to be set up, one of each kind.
  if (devRoutes && !engine.controllers().some((c) => c.listed)) {
    engine.addSetupController({ prefix: 'WTR', ble: true, advertisesName: true });
    engine.addSetupController({ prefix: 'FDR', ble: true, advertisesName: false });
    engine.addSetupController({ prefix: 'WTR', ble: false });
  }

  const tickMs = numberSetting(ctx.env, 'VESK_SIM_TICK_MS', 250);
  const timer =
    tickMs > 0
      ? setInterval(() => {
          try {
            engine.sync();
          } catch {
            // A failed step (the database busy or gone at shutdown) is retried by the next tick.
          }
        }, tickMs)
      : null;
  timer?.unref?.();

  const handleRequest = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    try {
      if (await water.handle(req, res, url)) return true;
      if (await claim.handle(req, res, url)) return true;
      if (!devRoutes || !url.pathname.startsWith('/dev/')) return false;
      if (await setup.handle(req, res, url)) return true;
      if (await wifi.handle(req, res, url)) return true;
      if (url.pathname === RADIO_PATH) {
        sendError(res, 426, 'The radio speaks WebSocket.');
        return true;
      }
      return false;
    } catch (e) {
      if (e instanceof HttpError) sendError(res, e.status, e.message);
      else if (!res.headersSent) sendError(res, 500, 'The service could not complete this request.');
      else res.destroy();
      return true;
    }
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    if (!devRoutes) return false;
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== RADIO_PATH) return false;
    radio.handleUpgrade(req, socket, head);
    return true;
  };

  const seedDemo = (userId: string): void => {
    // Once per account: a restart keeps the fleet as it was left.
    if (engine.controllers().some((c) => c.ownerId === userId)) return;
    engine.addOwnedController(userId, {
      deviceId: 'WTR-PRODUCE1',
      name: 'Produce aisle',
      firmwareBuild: DEMO_FIRMWARE_BUILD,
      schedule: { intervalSeconds: 900, durationSeconds: 20, enabled: true },
      firstSprayInSeconds: 600,
      rssi: -52,
      clockOffsetSeconds: 4,
    });
    engine.addOwnedController(userId, {
      deviceId: 'WTR-HERBS2',
      name: 'Fresh herbs',
      firmwareBuild: DEMO_FIRMWARE_BUILD,
      schedule: { intervalSeconds: 180, durationSeconds: 15, enabled: true },
      firstSprayInSeconds: 8,
      rssi: -67,
      clockOffsetSeconds: -2,
    });
    engine.addOwnedController(userId, {
      deviceId: 'FDR-SALAD3',
      name: 'Salad bar',
      firmwareBuild: 105,
      firmwareCanUpdate: false,
      schedule: { intervalSeconds: 1800, durationSeconds: 30, enabled: false },
      rssi: -79,
      online: false,
      lastSeenSecondsAgo: 2 * 3600,
    });
    // A regional manager's account: the rest of the chain's stores, in one transaction.
    const more = fleetControllers(fleetSize);
    if (more.length) ctx.db.transaction(() => more.forEach((opts) => engine.addOwnedController(userId, opts)))();
  };

  const control: SimControl = {
    advance: (ms) => engine.advance(ms),
    now: () => engine.now(),
    addSetupController: (opts) => setupEntry(engine.addSetupController(opts)),
    setupControllers: () => setup.entries(),
    addController: (userId, opts) => ({ deviceId: engine.addOwnedController(userId, opts).id }),
    device: (deviceId) => {
      engine.sync();
      const c = engine.controller(deviceId);
      return c ? report(c, engine.now()) : null;
    },
    devicesOf: (userId) => {
      engine.sync();
      return engine.devicesFor(userId);
    },
    setOnline: (deviceId, online) => engine.setOnline(deviceId, online),
    failNextUpdate: (deviceId, outcome) => engine.failNextUpdate(deviceId, outcome),
    rename: (deviceId, name) => engine.rename(deviceId, name),
    provision: (deviceId) => engine.provision(deviceId),
    bleStatus: (deviceId) => {
      engine.sync();
      return radio.statusOf(deviceId);
    },
    setBluetooth: (state) => {
      radio.state = state;
    },
    phoneWifi: () => wifi.current(),
    faults: {
      failNext: (count, status, message) => faults.failNext(count, status, message),
      dropNext: (count) => faults.dropNext(count),
      stallLive: (on) => {
        faults.liveStalled = on;
      },
      dropLive: () => water.dropStreams(),
      reset: () => faults.reset(),
    },
    liveStreams: () => water.liveCount(),
  };

  return {
    handleRequest,
    handleUpgrade,
    seedDemo,
    control,
    close: () => {
      if (timer) clearInterval(timer);
      radio.close();
      water.dropStreams();
    },
  };
};
