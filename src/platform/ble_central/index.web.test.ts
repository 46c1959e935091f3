/*
 * Checks the web central against an in-memory socket that opens by itself, records what is sent
 * and lets a test play the service's part. Each test starts a call, waits a tick for the socket to
 * open and the request to go out, then answers by id. Ids start at 1 for each central, so the
 * numbers in the answers depend on the order of the calls before them. The fake keeps its latest
 * instance and the opened addresses in static fields shared by all the tests.
 */
import type { WebSocketConstructor, WebSocketLike } from './ble_central';
import { createBleCentral } from './index.web';

class FakeSocket implements WebSocketLike {
  /**
   * The central creates its socket internally; this is how a test gets hold of it.
   */
  static last: FakeSocket | null = null;
  static urls: string[] = [];
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.last = this;
    FakeSocket.urls.push(url);
    // Opening is put off to a microtask because the central assigns its handlers after the
    // constructor returns.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(msg: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const ctor = FakeSocket as unknown as WebSocketConstructor;
/**
 * A timer turn runs after the queued microtasks, so by then the socket has opened and waiting
 * requests have been sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeSocket.urls = [];
});

test.each([
  ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/dev/radio'],
  ['https://svc.example.com/base/', 'wss://svc.example.com/base/dev/radio'],
])('%s speaks to %s', async (serviceUrl, wsUrl) => {
  const central = createBleCentral({ serviceUrl, webSocket: ctor });
  const state = central.state();
  await tick();
  // The call was made before the socket opened, so this also shows that a request waits for the
  // connection.
  FakeSocket.last!.answer({ id: 1, ok: true, state: 'PoweredOn' });
  await expect(state).resolves.toBe('PoweredOn');
  expect(FakeSocket.urls).toEqual([wsUrl]);
});

test('requests carry ids, answers match them, values are base64, scans reach listeners', async () => {
  const central = createBleCentral({ serviceUrl: 'http://127.0.0.1:1', webSocket: ctor });
  const seen: unknown[] = [];
  const stop = central.onScanResult((r) => seen.push(r));
  const scan = central.startScan(['svc']);
  await tick();
  const socket = FakeSocket.last!;
  socket.answer({ id: 1, ok: true });
  await scan;
  socket.answer({ event: 'scan', device: { id: 'sim-1', name: null, rssi: -50 } });
  socket.answer({ event: 'scan', device: { id: 'sim-2', name: 'VESK-WATER-WTR-AB12' } });
  // Unsubscribing takes effect at once: the sim-3 result that follows must not show up in `seen`.
  stop();
  socket.answer({ event: 'scan', device: { id: 'sim-3', name: null } });
  // The rssi sent with sim-1 is gone, as results carry just id and name.
  expect(seen).toEqual([
    { id: 'sim-1', name: null },
    { id: 'sim-2', name: 'VESK-WATER-WTR-AB12' },
  ]);

  const write = central.write('sim-2', 's', 'c', new Uint8Array([0x80, 1, 2]));
  const read = central.read('sim-2', 's', 'c');
  await tick();
  // slice(1) skips the startScan request, which took id 1. The bytes 0x80, 1, 2 become the Base64
  // text gAEC.
  expect(socket.sent.slice(1)).toEqual([
    { id: 2, op: 'write', device: 'sim-2', service: 's', characteristic: 'c', value: 'gAEC' },
    { id: 3, op: 'read', device: 'sim-2', service: 's', characteristic: 'c' },
  ]);
  // Answered in reverse order, 3 before 2, to show that matching goes by id and not by arrival.
  socket.answer({ id: 3, ok: true, value: 'd2lmaV9jb25uZWN0ZWQ=' });
  socket.answer({ id: 2, ok: false, error: 'not connected' });
  await expect(read).resolves.toEqual(new TextEncoder().encode('wifi_connected'));
  await expect(write).rejects.toThrow('not connected');
});

test('an abort gives the request up; a closed socket fails what is pending and reopens', async () => {
  const central = createBleCentral({ serviceUrl: 'http://127.0.0.1:1', webSocket: ctor });
  const controller = new AbortController();
  const connect = central.connect('sim-1', controller.signal);
  await tick();
  controller.abort();
  await expect(connect).rejects.toThrow('aborted');
  // A late answer to the aborted request finds nothing pending and has to be ignored without an
  // error.
  FakeSocket.last!.answer({ id: 1, ok: true });

  const discover = central.discover('sim-1');
  await tick();
  FakeSocket.last!.close();
  await expect(discover).rejects.toThrow('closed');

  const again = central.state();
  await tick();
  expect(FakeSocket.urls).toHaveLength(2);
  // Id 3, because connect took 1 and discover took 2; the count carries on across the new socket.
  FakeSocket.last!.answer({ id: 3, ok: true, state: 'PoweredOff' });
  await expect(again).resolves.toBe('PoweredOff');
});

test('a socket that cannot be made fails the request and leaves nothing behind', async () => {
  let fail = true;
  // A function called with `new` that returns an object yields that object, so this can throw at
  // first and hand out a FakeSocket later.
  const Flaky = function (this: unknown, url: string) {
    if (fail) throw new Error('blocked');
    return new FakeSocket(url);
  } as unknown as WebSocketConstructor;
  const central = createBleCentral({ serviceUrl: 'http://127.0.0.1:1', webSocket: Flaky });
  await expect(central.state()).rejects.toThrow('blocked');
  fail = false;
  const state = central.state();
  await tick();
  // Still id 1: the failed attempt threw before an id was taken.
  FakeSocket.last!.answer({ id: 1, ok: true, state: 'PoweredOn' });
  await expect(state).resolves.toBe('PoweredOn');
});

test('a value that is not the base64 of anything fails the read instead of reading as other bytes', async () => {
  const central = createBleCentral({ serviceUrl: 'http://127.0.0.1:1', webSocket: ctor });
  const read = central.read('sim-1', 's', 'c');
  await tick();
  // Differs from the valid text for wifi_connected in its last letter, R for Q. That sets bits
  // beyond the final byte, which a lenient decoder would silently drop.
  FakeSocket.last!.answer({ id: 1, ok: true, value: 'd2lmaV9jb25uZWN0ZWR=' });
  await expect(read).rejects.toThrow(new SyntaxError('Invalid Base64 text'));
});
