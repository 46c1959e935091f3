import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';

import type { SimTiming, SimWeather } from '../config';
import type { FaultInfo, FaultRequest } from './fault_kinds';

/** Who sent a request: the account, and the sign-in session its access token belongs to. */
export interface Caller {
  userId: string;
  email: string | null;
  sessionId: string;
  /** When the access token stops being taken, in milliseconds of the service clock. */
  expiresAt: number;
}

/** Sessions that have just ended: one of the user's, or all of them but `allBut` (null: all). */
export type EndedSessions = { userId: string; sessionId: string } | { userId: string; allBut: string | null };

/** What the service core hands the simulation and the watering and claim APIs over it. */
export interface SimContext {
  db: Database.Database;
  mode: 'demo' | 'test' | 'production';
  /** The service clock in milliseconds since 1970; tests may drive it. */
  now(): number;
  /** The caller of a valid "authorization: Bearer <access token>" header, or null. */
  authenticate(req: IncomingMessage): Caller | null;
  /**
   * Calls `listener` whenever sessions end (sign-out, a password change ending the others, a
   * reused refresh token); returns what stops it. Without it, sessions end with their tokens only.
   */
  onSessionsEnded?(listener: (ended: EndedSessions) => void): () => void;
  /** The five-character key-derivation label shared with the app. */
  bleLabel: string;
  /** The store networks the simulated controllers can join. */
  simWifi: readonly { ssid: string; password: string }[];
  /** "stormy": random faults now and then, in the demo and tests (./weather); calm when absent. */
  weather?: SimWeather;
  /** The pace of the relay and the controllers. */
  timing: Readonly<SimTiming>;
  /** The demo account's controllers, seeded at its first start. */
  fleetSize: number;
}

/** A controller made for tests or the setup page. */
export interface SetupControllerOptions {
  deviceId?: string;
  prefix?: 'WTR' | 'FDR';
  /** 32 hexadecimal digits. */
  secret?: string;
  /** 8 to 63 letters and digits; its setup hotspot password and part of its Bluetooth key. */
  setupKey?: string;
  /** Whether the claim code carries the setup key (default true). */
  setupKeyInCode?: boolean;
  /** Whether it answers over Bluetooth (default true). */
  ble?: boolean;
  /** Whether its advertisement carries its name; otherwise only the Device Name characteristic has it (default true). */
  advertisesName?: boolean;
  name?: string;
}

/** A controller already claimed by a user and reporting (default online, schedule 900 s / 10 s on, build 110). */
export interface ControllerOptions extends SetupControllerOptions {
  online?: boolean;
  firmwareBuild?: number;
  firmwareCanUpdate?: boolean;
  schedule?: { intervalSeconds: number; durationSeconds: number; enabled: boolean };
  /** Seconds to the first scheduled spray (default one interval). */
  firstSprayInSeconds?: number;
  rssi?: number;
  /** Controller clock minus service clock, in seconds. */
  clockOffsetSeconds?: number;
  /** For an offline one: how long ago it last reported (default 3600). */
  lastSeenSecondsAgo?: number;
  /** Seconds between its reports while nothing else happens (default 15). */
  heartbeatSeconds?: number;
  /** Seconds to its first report (default one heartbeat). */
  firstHeartbeatInSeconds?: number;
}

/** One entry of "/dev/setup-controllers.json". */
export interface SetupControllerInfo {
  device_id: string;
  /** The full QR text. */
  claim_code: string;
  ble: boolean;
  advertises_name: boolean;
  setup_name: string;
  setup_names: string[];
  setup_key: string;
  setup_mode: boolean;
  online: boolean;
  claimed: boolean;
}

interface SimFaults {
  /** The next `count` responses of the watering and claim APIs answer `status` (default 503) with a "message". */
  failNext(count: number, status?: number, message?: string): void;
  /** The next `count` requests are carried out, but their connection closes without an answer. */
  dropNext(count: number): void;
  /** While on, live streams stay open but get neither lists nor keep-alive lines. */
  stallLive(on: boolean): void;
  /** Ends every open live stream now. */
  dropLive(): void;
  /**
   * Puts a fault in force on a controller or the service (the kinds and their settings are in
   * ./fault_kinds, the same as POST /dev/faults.json takes); one that cannot be used throws an
   * ApiError with a sentence. A new fault of a kind replaces the one of that kind in force there.
   */
  start(request: FaultRequest): FaultInfo;
  /** Ends the faults in force that match, undoing what they did (all without a filter); how many ended. */
  clear(filter?: { id?: string; device?: string }): number;
  /** The faults in force, oldest first. */
  list(): FaultInfo[];
  /** Clears every fault: the queued ones, the stalled streams and every fault in force. */
  reset(): void;
}

/** Lets tests and the demo drive the simulated controllers. */
export interface SimControl {
  /** Moves the simulation on by `ms` of service time (tests); the running service also steps itself. */
  advance(ms: number): void;
  /** The simulation's service time (the service clock plus everything `advance` added). */
  now(): number;
  addSetupController(opts?: SetupControllerOptions): SetupControllerInfo;
  setupControllers(): SetupControllerInfo[];
  /** Adds a controller that `userId` owns already. */
  addController(userId: string, opts?: ControllerOptions): { deviceId: string };
  /** The controller as the watering API reports it, or null. */
  device(deviceId: string): Record<string, unknown> | null;
  /** The user's controllers as the watering API lists them. */
  devicesOf(userId: string): Record<string, unknown>[];
  setOnline(deviceId: string, online: boolean): void;
  /**
   * Makes the controller's next firmware update fail while verifying, or roll back after
   * restarting: an update_fails fault at "verifying" or "restarting".
   */
  failNextUpdate(deviceId: string, outcome: 'failed' | 'rolled_back'): void;
  rename(deviceId: string, name: string): void;
  /** A controller in setup mode joins the first store network at once, skipping the radio. */
  provision(deviceId: string): void;
  /** The status word its Bluetooth status characteristic answers now. */
  bleStatus(deviceId: string): string;
  /** The simulated phone's Bluetooth adapter. */
  setBluetooth(state: 'PoweredOn' | 'PoweredOff' | 'Unauthorized'): void;
  /** The network the simulated phone is on. */
  phoneWifi(): string;
  faults: SimFaults;
  [extra: string]: unknown;
}
