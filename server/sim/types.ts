import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';

/** What the service core hands the simulation and the watering, claim and setup routes. */
export interface SimContext {
  db: Database.Database;
  mode: 'demo' | 'test' | 'production';
  /** The service clock in milliseconds since 1970; tests may drive it. */
  now(): number;
  /** The user of a valid "authorization: Bearer <access token>" header, or null. */
  authenticate(req: IncomingMessage): { userId: string; email: string | null } | null;
  /** The five-character key-derivation label shared with the app. */
  bleLabel: string;
  /** The store networks the simulated controllers can join. */
  simWifi: ReadonlyArray<{ ssid: string; password: string }>;
  /** Settings (environment) of this service instance. */
  env: Readonly<Record<string, string | undefined>>;
}

/** Lets tests and the demo drive the simulated controllers. */
export interface SimControl {
  /** Moves the simulation on by `ms` of service time (tests); the running service also steps itself. */
  advance(ms: number): void;
  [extra: string]: unknown;
}

export interface Simulation {
  /** Handles the request when it is one of the simulation's routes; false lets the core go on. */
  handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Takes a WebSocket upgrade (the simulated radio); false when the path is not its own. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Gives the demo account its three controllers in different states. */
  seedDemo(userId: string): void;
  readonly control: SimControl;
  close(): void;
}

export type CreateSimulation = (ctx: SimContext) => Simulation;
