import os from 'node:os';

/** localhost, 127.x.x.x or [::1] (also without brackets, as a listen address is written). */
export function isLoopbackHostname(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function _bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** The names a client on this machine or, listening on every interface, on the network may use. */
function _listenNames(listenHost: string): string[] {
  if (isLoopbackHostname(listenHost)) return ['127.0.0.1', 'localhost', '[::1]', _bracketed(listenHost)];
  if (listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '') {
    const interfaces = Object.values(os.networkInterfaces())
      .flat()
      .filter((a): a is os.NetworkInterfaceInfo => !!a && !(a.family === 'IPv6' && a.scopeid))
      .map((a) => _bracketed(a.address));
    return ['127.0.0.1', 'localhost', '[::1]', os.hostname(), ...interfaces];
  }
  return [_bracketed(listenHost)];
}

const _HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[^\s:[\]/@?#]+)(?::(\d{1,5}))?$/;

/**
 * The Host names a request may carry: the public origin's and the listening addresses'. Any other
 * name is a page elsewhere reaching the service through a name it controls (DNS rebinding), or a
 * request meant for someone else.
 */
export class OwnHosts {
  // "name:port", and "name:" where the port may be left out (it is the scheme's default).
  private readonly _accepted = new Set<string>();

  constructor(publicUrl: string, listenHost: string, port: number) {
    const pub = new URL(publicUrl);
    this._add(pub.hostname, pub.port ? Number(pub.port) : pub.protocol === 'https:' ? 443 : 80, !pub.port);
    for (const name of _listenNames(listenHost)) this._add(name, port, port === 80);
  }

  accepts(hostHeader: unknown): boolean {
    if (typeof hostHeader !== 'string') return false;
    const m = _HOST_HEADER.exec(hostHeader.trim());
    if (!m) return false;
    return this._accepted.has(`${m[1].toLowerCase()}:${m[2] === undefined ? '' : Number(m[2])}`);
  }

  private _add(name: string, port: number, portIsDefault: boolean): void {
    const n = name.toLowerCase();
    this._accepted.add(`${n}:${port}`);
    if (portIsDefault) this._accepted.add(`${n}:`);
  }
}
