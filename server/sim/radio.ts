/*
 * Plays the phone's Bluetooth over a WebSocket: numbered JSON requests come in and are answered or
 * refused, and a running scan sends results on its own. Links and the scan belong to one socket,
 * while the status of a setup attempt is kept per controller and outlives the link. Written chunks
 * are joined into a packet, opened with the controller's key and passed to the engine as a join,
 * whose outcome a later status read brings out. A phone has to connect before it can discover,
 * read or write, and Bluetooth must be on to scan or connect.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import type { SimEngine } from './engine';
import { type ControllerState, faultOf } from './model';
import { ChunkAssembler, deriveKey, openPacket } from './packet';
import {
  DEVICE_NAME_CHARACTERISTIC,
  GENERIC_ACCESS_SERVICE,
  PACKET_CHARACTERISTIC,
  PROVISIONING_SERVICE,
  STATUS_CHARACTERISTIC,
  setupNames,
} from './rules';
import type { SimContext } from './types';

export const RADIO_PATH = '/dev/radio';
export type RadioState = 'PoweredOn' | 'PoweredOff' | 'Unauthorized';

/**
 * An MTU of 23 leaves 20 bytes for a write, as three are taken off for the protocol's header.
 */
const DEFAULT_MTU = 23;
/** A phone that has not taken this much of what was sent to it has stopped reading: it is cut off. */
const MAX_UNSENT_BYTES = 256 * 1024;
const MAX_SOCKETS = 64;

/**
 * The result of a controller's latest setup attempt. `pending` and `pendingAt` are both set while
 * an outcome is held back and both null otherwise.
 */
interface Session {
  status: string;
  /** Service time from which `pending` replaces `status`. */
  pendingAt: number | null;
  pending: string | null;
}

interface Link {
  deviceId: string;
  mtu: number;
  assembler: ChunkAssembler;
  /** Chunks of the packet under way taken so far. */
  chunks: number;
}

/**
 * Thrown for a refusal whose message goes to the phone as it stands; other errors reach it behind
 * "The operation failed".
 */
class RadioRefusal extends Error {}

/** The simulated Bluetooth of the phone and of the controllers in setup mode, over a WebSocket. */
export class Radio {
  /**
   * `noServer` leaves the listening to the HTTP server that hands over upgrades; a message above
   * 64 KiB makes ws close the connection.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _sessions = new Map<string, Session>();
  private readonly _sockets = new Set<WebSocket>();
  state: RadioState = 'PoweredOn';

  constructor(
    private readonly ctx: SimContext,
    private readonly engine: SimEngine,
    private readonly opts: { writeDelayMs: number; scanEveryMs: number },
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._sockets.size >= MAX_SOCKETS) {
      const body = JSON.stringify({ message: `The simulated radio serves ${MAX_SOCKETS} connections at most.` });
      // The handshake has not taken place yet, so the refusal is written by hand as a plain HTTP
      // response, with its length counted in bytes.
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws));
  }

  close(): void {
    for (const ws of this._sockets) ws.terminate();
    this._wss.close();
  }

  /** The status word a controller answers now. */
  statusOf(deviceId: string): string {
    const s = this._sessions.get(deviceId);
    if (!s) return '';
    // No timer moves the word; the first read at or after `pendingAt` does. With a join of 1500 ms
    // begun at 10000, a read at 11499 still gives the old `status` and one at 11500 the outcome.
    if (s.pending !== null && s.pendingAt !== null && this.engine.now() >= s.pendingAt) {
      s.status = s.pending;
      s.pending = null;
      s.pendingAt = null;
    }
    return s.status;
  }

  private _attach(ws: WebSocket): void {
    this._sockets.add(ws);
    const links = new Map<string, Link>();
    let scan: ReturnType<typeof setInterval> | null = null;
    const stopScan = (): void => {
      if (scan) clearInterval(scan);
      scan = null;
    };
    const send = (msg: unknown): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(msg));
    };
    const advertise = (): void => {
      // Asked afresh on each round, so a controller that leaves setup mode is missing from the
      // next one.
      for (const c of this.engine.controllers()) {
        if (!c.setupMode || !c.ble) continue;
        // The signal strength comes from the sixth character of the radio id, so it stays the same
        // from round to round: "a" is 97, 97 % 20 is 17, which gives -65.
        send({
          event: 'scan',
          device: {
            id: c.radioId,
            name: c.advertisesName ? setupNames(c.id)[0] : null,
            rssi: -48 - (c.radioId.charCodeAt(5) % 20),
          },
        });
      }
    };
    ws.on('close', () => {
      stopScan();
      this._sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const parsed = JSON.parse(data.toString()) as unknown;
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Record<string, unknown>;
      } catch {
        send({ id: null, ok: false, error: 'Requests are JSON objects with an "id" and an "op".' });
        return;
      }
      // JSON text such as 1e999 parses to Infinity, which would go back as null, so only finite
      // numbers pass.
      const id = typeof msg.id === 'number' && Number.isFinite(msg.id) ? msg.id : null;
      const answer = (extra: Record<string, unknown>): void => send({ id, ok: true, ...extra });
      const refuse = (error: string): void => send({ id, ok: false, error });
      if (id === null) {
        refuse('Every request needs a numeric "id".');
        return;
      }
      try {
        this.engine.sync();
        switch (msg.op) {
          case 'state':
            answer({ state: this.state });
            return;
          case 'enable':
            if (this.state === 'PoweredOff') this.state = 'PoweredOn';
            answer({ state: this.state });
            return;
          case 'startScan': {
            this._requirePower();
            const uuids = msg.serviceUuids;
            const filter = Array.isArray(uuids)
              ? uuids.filter((u): u is string => typeof u === 'string').map((u) => u.toLowerCase())
              : [];
            // An earlier scan ends first, or two intervals would run and only the newer could be
            // stopped. The answer goes out ahead of the first results. With a filter that lacks
            // the provisioning service, the request succeeds but no results follow.
            stopScan();
            answer({});
            if (filter.length === 0 || filter.includes(PROVISIONING_SERVICE)) {
              advertise();
              scan = setInterval(advertise, this.opts.scanEveryMs);
              scan.unref?.();
            }
            return;
          }
          case 'stopScan':
            stopScan();
            answer({});
            return;
          case 'connect': {
            this._requirePower();
            const c = this._byRadioId(msg.device);
            if (!c || !c.setupMode || !c.ble) throw new RadioRefusal('The device could not be connected.');
            // Connecting again replaces the link, so MTU, half-taken packet and chunk count start
            // over. Setup mode is checked here and not on later requests: the link stays usable
            // after the controller has joined, which lets the phone read `wifi_connected`.
            links.set(c.radioId, { deviceId: c.id, mtu: DEFAULT_MTU, assembler: new ChunkAssembler(), chunks: 0 });
            answer({});
            return;
          }
          case 'disconnect':
            if (typeof msg.device === 'string') links.delete(msg.device);
            answer({});
            return;
          case 'discover':
            this._link(links, msg.device);
            answer({
              services: [
                { uuid: GENERIC_ACCESS_SERVICE, characteristics: [DEVICE_NAME_CHARACTERISTIC] },
                { uuid: PROVISIONING_SERVICE, characteristics: [PACKET_CHARACTERISTIC, STATUS_CHARACTERISTIC] },
              ],
            });
            return;
          case 'requestMtu': {
            const link = this._link(links, msg.device);
            const wanted = typeof msg.mtu === 'number' && Number.isInteger(msg.mtu) ? msg.mtu : DEFAULT_MTU;
            // Kept within 23 to 517: 247 is granted as asked, 10 becomes 23 and 1000 becomes 517.
            link.mtu = Math.max(DEFAULT_MTU, Math.min(517, wanted));
            answer({ mtu: link.mtu });
            return;
          }
          case 'read': {
            const link = this._link(links, msg.device);
            const c = this._controller(link);
            const which = this._characteristic(msg);
            if (which === 'status') answer({ value: Buffer.from(this.statusOf(c.id), 'utf8').toString('base64') });
            else if (which === 'name') {
              const names = setupNames(c.id);
              // The firmware pads its name field; readers drop the NULs.
              const name = `${names[names.length - 1]}\0`;
              answer({ value: Buffer.from(name, 'utf8').toString('base64') });
            } else throw new RadioRefusal('This characteristic cannot be read.');
            return;
          }
          case 'write': {
            const link = this._link(links, msg.device);
            const c = this._controller(link);
            if (this._characteristic(msg) !== 'packet')
              throw new RadioRefusal('This characteristic cannot be written.');
            if (typeof msg.value !== 'string') throw new RadioRefusal('A write needs a base64 "value".');
            const bytes = Buffer.from(msg.value, 'base64');
            if (bytes.length === 0 || bytes.length > link.mtu - 3)
              throw new RadioRefusal('The write does not fit the connection.');
            // A new packet starts a new attempt: the last attempt's word no longer stands.
            if ((bytes[0] & 0x80) !== 0) {
              this._sessions.delete(c.id);
              link.chunks = 0;
            }
            const drop = faultOf(c, 'ble_drop');
            // `chunks` counts those already taken: with `afterChunks` 2 the first two writes pass
            // and the third is refused; when it is absent, the first one is.
            if (drop && link.chunks >= (drop.afterChunks ?? 0)) {
              // The link goes in the middle of the packet, and what came of it with it.
              links.delete(msg.device as string);
              throw new RadioRefusal('The device is not connected.');
            }
            link.chunks += 1;
            // Throws on a broken sequence, which the catch below turns into an error answer while
            // the link stays; the next first chunk starts over.
            const packet = link.assembler.push(bytes);
            if (packet) this._received(c, packet);
            // Holds back only the answer; the chunk, and a packet it completes, have been dealt
            // with by now.
            const delay = this.opts.writeDelayMs;
            if (delay > 0) setTimeout(() => answer({}), delay);
            else answer({});
            return;
          }
          default:
            refuse('Unknown operation.');
        }
      } catch (e) {
        refuse(
          e instanceof RadioRefusal
            ? e.message
            : e instanceof Error
              ? `The operation failed: ${e.message}.`
              : 'The operation failed.',
        );
      }
    });
  }

  private _requirePower(): void {
    if (this.state !== 'PoweredOn') throw new RadioRefusal('Bluetooth is off.');
  }

  private _byRadioId(radioId: unknown): ControllerState | undefined {
    if (typeof radioId !== 'string') return undefined;
    return this.engine.controllers().find((c) => c.radioId === radioId);
  }

  private _link(links: Map<string, Link>, device: unknown): Link {
    const link = typeof device === 'string' ? links.get(device) : undefined;
    if (!link) throw new RadioRefusal('The device is not connected.');
    return link;
  }

  private _controller(link: Link): ControllerState {
    // A link does not keep its controller: one the engine no longer knows counts as not connected.
    const c = this.engine.controller(link.deviceId);
    if (!c) throw new RadioRefusal('The device is not connected.');
    return c;
  }

  private _characteristic(msg: Record<string, unknown>): 'packet' | 'status' | 'name' | null {
    // UUIDs match whatever their letter case, and a characteristic counts only under its own
    // service.
    const service = typeof msg.service === 'string' ? msg.service.toLowerCase() : '';
    const ch = typeof msg.characteristic === 'string' ? msg.characteristic.toLowerCase() : '';
    if (service === PROVISIONING_SERVICE && ch === PACKET_CHARACTERISTIC) return 'packet';
    if (service === PROVISIONING_SERVICE && ch === STATUS_CHARACTERISTIC) return 'status';
    if (service === GENERIC_ACCESS_SERVICE && ch === DEVICE_NAME_CHARACTERISTIC) return 'name';
    throw new RadioRefusal('No such characteristic.');
  }

  /** A whole packet arrived: check it, then try the network it names. */
  private _received(c: ControllerState, packet: Buffer): void {
    const session: Session = { status: '', pending: null, pendingAt: null };
    this._sessions.set(c.id, session);
    const opened = openPacket(packet, deriveKey(this.ctx.bleLabel, c.id, c.setupKey), c.id);
    if (!opened.ok) {
      // No join was begun, so there is nothing to wait for and the word can be read at once.
      session.status = opened.status;
      return;
    }
    const joined = this.engine.beginJoin(c.id, opened.ssid, opened.password);
    // The outcome is known already but held back for `joinMs`, so that the phone sees a join that
    // takes time, a failed one included.
    session.pending = joined ? 'wifi_connected' : 'wifi_failed';
    session.pendingAt = this.engine.now() + this.engine.timing.joinMs;
  }
}
