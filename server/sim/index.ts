// The simulated misting controllers with the testers' routes they answer (setup page, faults,
// Wi-Fi, setup portal, radio). The watering and claim APIs sit above the simulation: the
// service's composition root (server/service.ts) mounts them over its engine and faults.
//
// Firmware builds: the controller release manifest publishes build 120 ("1.2.0-water"); the demo
// fleet runs builds 110 and 105, so an update is on offer. A build's label is versionForBuild(build).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { ApiError, Router } from '../core/http';
import { SimEngine } from './engine';
import { FaultPages } from './fault_pages';
import { Faults } from './faults';
import { fleetControllers } from './fleet';
import { report } from './model';
import { RADIO_PATH, Radio } from './radio';
import { SetupPages, setupEntry } from './setup_pages';
import type { SimContext, SimControl } from './types';
import { Weather } from './weather';
import { SimWifi } from './wifi';

const DEMO_FIRMWARE_BUILD = 110;

/** What the service core mounts: the controllers, their faults and the testers' routes. */
export interface Simulation {
  /** The controllers, stepped by service time: what the watering and claim APIs read and command. */
  readonly engine: SimEngine;
  /** The faults on demand, met by the watering and claim APIs before their own checks. */
  readonly faults: Faults;
  /** The testers' routes under /dev/; none in production. */
  readonly routers: readonly Router[];
  /** Takes a WebSocket upgrade (the simulated radio); false when the path is not its own. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Gives the demo account its three controllers in different states. */
  seedDemo(userId: string): void;
  readonly control: SimControl;
  close(): void;
}

export type CreateSimulation = (ctx: SimContext) => Simulation;

/** The parts of a simulation: one engine, and the pages and radio that front it. */
interface Parts {
  engine: SimEngine;
  faults: Faults;
  radio: Radio;
  wifi: SimWifi;
  setup: SetupPages;
  faultPages: FaultPages;
  /** Null in calm weather. */
  weather: Weather | null;
  devRoutes: boolean;
}

export const createSimulation: CreateSimulation = (ctx: SimContext): Simulation => {
  const engine = new SimEngine(ctx);
  const faults = new Faults(engine);
  const devRoutes = ctx.mode !== 'production';
  const radio = new Radio(ctx, engine, {
    writeDelayMs: engine.timing.bleWriteMs,
    scanEveryMs: engine.timing.scanEveryMs,
  });
  const parts: Parts = {
    engine,
    faults,
    radio,
    wifi: new SimWifi(ctx, engine),
    setup: new SetupPages(engine, ctx.simWifi),
    faultPages: new FaultPages(engine, faults),
    // Faults of their own accord only where faults can be seen to: never in production.
    weather: ctx.weather === 'stormy' && devRoutes ? new Weather(engine, faults) : null,
    devRoutes,
  };

  if (devRoutes) _addFirstSetupControllers(engine);
  const timer = _startTicker(parts, engine.timing.tickMs);

  return {
    engine,
    faults,
    routers: devRoutes ? _testerRouters(parts) : [],
    handleUpgrade: _upgradeHandler(parts),
    seedDemo: (userId) => _seedDemoFleet(engine, userId, ctx.fleetSize),
    control: _control(parts),
    close: () => {
      if (timer) clearInterval(timer);
      radio.close();
    },
  };
};

/** A fresh demo or test service has a few controllers waiting to be set up, one of each kind. */
function _addFirstSetupControllers(engine: SimEngine): void {
  if (engine.controllers().some((c) => c.listed)) return;
  engine.addSetupController({ prefix: 'WTR', ble: true, advertisesName: true });
  engine.addSetupController({ prefix: 'FDR', ble: true, advertisesName: false });
  engine.addSetupController({ prefix: 'WTR', ble: false });
}

/** The simulation steps itself between requests too, so live streams see time pass. */
function _startTicker({ engine, weather }: Parts, tickMs: number): ReturnType<typeof setInterval> | null {
  if (tickMs <= 0) return null;
  const timer = setInterval(() => {
    try {
      engine.sync();
      weather?.step();
    } catch {
      // A failed step (the database busy or gone at shutdown) is retried by the next tick.
    }
  }, tickMs);
  timer.unref?.();
  return timer;
}

/** The testers' pages, the phone's Wi-Fi with the setup portal, and the radio's address. */
function _testerRouters(p: Parts): Router[] {
  const radio = new Router().add('*', RADIO_PATH, () => {
    throw new ApiError(426, 'The radio speaks WebSocket.');
  });
  return [p.setup.router, p.faultPages.router, p.wifi.router, radio];
}

function _upgradeHandler(p: Parts): Simulation['handleUpgrade'] {
  return (req, socket, head) => {
    if (!p.devRoutes) return false;
    // req.url normally holds just the path and query, and URL needs a base to parse that; the
    // localhost part is not used.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== RADIO_PATH) return false;
    p.radio.handleUpgrade(req, socket, head);
    return true;
  };
}

/** Once per account: a restart keeps the fleet as it was left. */
function _seedDemoFleet(engine: SimEngine, userId: string, fleetSize: number): void {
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
  // A regional manager's account: the rest of the chain's stores, set up and saved at once.
  const more = fleetControllers(fleetSize, engine.timing.heartbeatMs);
  if (more.length) engine.addOwnedControllers(userId, more);
}

function _control({ engine, faults, radio, wifi, setup, weather }: Parts): SimControl {
  return {
    advance: (ms) => {
      engine.advance(ms);
      weather?.step();
    },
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
      dropLive: () => faults.endLiveStreams(),
      start: (request) => faults.start(request),
      clear: (filter) => faults.clear(filter),
      list: () => faults.list(),
      reset: () => faults.reset(),
    },
  };
}
