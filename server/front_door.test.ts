// What the front door refuses before any route sees a request: a Host named twice, and a
// WebSocket opened by another site's page.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { startTestService, type TestService } from './testing/test_service';

let service: TestService;
beforeAll(async () => {
  // The public origin is https without a port, so its accepted names are `water.example.com:443`
  // and `water.example.com:`. That is why port 8443 on the same host is refused in the radio table
  // below.
  service = await startTestService({ env: { VESK_PUBLIC_URL: 'https://water.example.com' } });
});
afterAll(() => service.close());

/** The status of the answer to a request written as it is, header lines and all. */
function statusOf(head: string): Promise<number> {
  // A bare socket sends the header lines exactly as given, including repeated ones and their
  // spelling.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (d: Buffer) => {
      // The text accumulates because the status line may arrive split over several chunks.
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        // An accepted upgrade would otherwise keep its connection open. The `close` event that
        // follows comes after the promise has settled, so its 0 has no effect.
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    // 0 stands for a connection that closed before any status line arrived.
    socket.on('close', () => resolve(0));
  });
}

const own = () => new URL(service.url).host;

const request = (lines: string[]) =>
  statusOf(
    `GET /supabase/auth/v1/health HTTP/1.1\r\n${lines.join('\r\n')}\r\napikey: ${service.anonKey}\r\nconnection: close\r\n\r\n`,
  );

const upgrade = (lines: string[]) =>
  statusOf(
    `GET /dev/radio HTTP/1.1\r\n${lines.join('\r\n')}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );

describe('Host header lines', () => {
  // The header lines are functions because the table is built before `beforeAll` has run, when
  // `service` is still unset. Repeated Host lines expect 400 rather than 421, even with a foreign
  // name among them, since the count is checked before the name.
  test.each([
    ['one of its own', 200, 101, () => [`Host: ${own()}`]],
    ['the same one twice', 400, 400, () => [`Host: ${own()}`, `Host: ${own()}`]],
    ['its own, then another', 400, 400, () => [`Host: ${own()}`, 'Host: evil.example']],
    ['another, then its own', 400, 400, () => ['Host: evil.example', `Host: ${own()}`]],
    ['its own in two spellings', 400, 400, () => [`Host: ${own()}`, `host: localhost:${service.port}`]],
    ['one that is not its own', 421, 421, () => ['Host: evil.example']],
  ])('%s: a request gets %i, an upgrade %i', async (_name, requestStatus, upgradeStatus, lines) => {
    expect(await request(lines())).toBe(requestStatus);
    expect(await upgrade(lines())).toBe(upgradeStatus);
  });
});

describe('the page that opens the radio', () => {
  // Loopback origins pass on any port, hence 8081. The look-alike fails because the loopback
  // pattern is anchored at both ends, and `null` fails because it does not parse as a URL.
  test.each([
    ['no Origin (no browser)', 101, () => []],
    ['the address it listens on', 101, () => [`Origin: ${service.url}`]],
    ['its public origin', 101, () => ['Origin: https://water.example.com']],
    ['another of its own names, with its port', 101, () => [`Origin: http://localhost:${service.port}`]],
    ['a development server on this machine', 101, () => ['Origin: http://localhost:8081']],
    ['another site', 403, () => ['Origin: https://evil.example']],
    ['another site on the service’s port', 403, () => [`Origin: http://evil.example:${service.port}`]],
    ['a look-alike of a loopback name', 403, () => [`Origin: http://127.0.0.1.evil.example:${service.port}`]],
    ['its public host over another port', 403, () => ['Origin: https://water.example.com:8443']],
    ['an opaque origin', 403, () => ['Origin: null']],
    ['its own and another', 403, () => [`Origin: ${service.url}`, 'Origin: https://evil.example']],
  ])('%s: the upgrade gets %i', async (_name, status, origin) => {
    // The Host line is always valid here, so the Origin lines alone decide between 101 and 403.
    expect(await upgrade([`Host: ${own()}`, ...origin()])).toBe(status);
  });
});
