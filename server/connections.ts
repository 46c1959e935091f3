// How many connections the service holds, and how long one may sit silent: every descriptor a
// client can make the process hold is bounded, so the next client is still answered.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { parseOpenFileLimit } from './config';
import { addressGroup } from './core/addresses';

export interface ConnectionLimits {
  /** A connection that has sent nothing this long after it opened is destroyed. */
  firstByteMs: number;
  /** A kept-alive connection with no new request this long after its last answer is closed. */
  idleMs: number;
  /** Open connections one client address may hold; for IPv6, one /64, what one client is given. */
  perAddress: number;
  /** Open connections in all. */
  max: number;
  /** Proxies: every client behind one shares its address, so its connections count only in all. */
  trustedProxies: readonly string[];
}

/** Where /proc/self/limits cannot be read, the usual soft limit is assumed. */
const _FALLBACK_OPEN_FILES = 1024;
/** How long a refused connection is given to take its answer before it is destroyed. */
const _LINGER_MS = 1000;
/** Refused connections waiting to take their answer; past this, one is destroyed unanswered. */
const _MOST_LINGERING = 64;

const _OVER_ADDRESS = 'This address has too many connections open to the service. Close some and try again.';
const _OVER_ALL = 'The service has as many connections open as it can hold. Try again in a moment.';

/** The process's soft open-file limit, as Linux tells it; the usual default elsewhere. */
export function readOpenFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    return parseOpenFileLimit(read()) ?? _FALLBACK_OPEN_FILES;
  } catch {
    return _FALLBACK_OPEN_FILES;
  }
}

/**
 * A short answer, then the connection is closed: once the client has closed its side, or after a
 * moment in any case. What the client sent meanwhile is read and dropped, so that closing does not
 * reset the connection and lose the answer.
 */
export function answerAndClose(socket: Duplex, answer: string): void {
  socket.on('error', () => socket.destroy());
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const timer = setTimeout(() => socket.destroy(), _LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.resume();
  socket.end(answer);
}

function _refusal(message: string): string {
  const body = JSON.stringify({ message });
  return (
    'HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\nretry-after: 5\r\n' +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Puts `server`'s connections under `limits`: each new one is counted before the HTTP server
 * sees it, and one over a cap is answered 503 and closed without reaching it.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  // After an answer Node closes a kept connection that asks nothing more within this (and a
  // second of its own margin). A live stream's answer never ends, so it is never cut.
  server.keepAliveTimeout = limits.idleMs;
  const proxies = new net.BlockList();
  for (const address of limits.trustedProxies) proxies.addAddress(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  const byAddress = new Map<string, number>();
  let open = 0;
  let lingering = 0;

  const refuse = (socket: net.Socket, message: string): void => {
    if (lingering >= _MOST_LINGERING) {
      socket.destroy();
      return;
    }
    lingering += 1;
    socket.once('close', () => (lingering -= 1));
    answerAndClose(socket, _refusal(message));
  };

  // The HTTP server takes a connection through its own 'connection' listener: it is called here,
  // for the connections let in only.
  const httpListeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    // Gone before it was looked at.
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const trusted = proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
    const key = addressGroup(address);
    const held = byAddress.get(key) ?? 0;
    if (open >= limits.max || (!trusted && held >= limits.perAddress)) {
      refuse(socket, open >= limits.max ? _OVER_ALL : _OVER_ADDRESS);
      return;
    }
    open += 1;
    if (!trusted) byAddress.set(key, held + 1);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      open -= 1;
      if (trusted) return;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left > 0) byAddress.set(key, left);
      else byAddress.delete(key);
    });
    for (const listener of httpListeners) listener.call(server, socket);
  });
}
