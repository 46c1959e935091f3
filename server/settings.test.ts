// Every setting the service reads: a value it cannot use stops the start with its fixed sentence,
// which names the setting and never repeats the value.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingError } from './config';
import { startService } from './service';
import { startHarness } from './testing/sim_harness';

/**
 * Made while the module loads, not in a beforeAll hook: test.each needs its rows when the tests
 * are declared, and two of those rows hold a path inside this folder.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vesk-settings-'));
const aFile = path.join(dir, 'not-a-folder');
// The file has to exist for the two "not a file" rows to meet a real file; its content plays no
// part.
writeFileSync(aFile, 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The upper bound is one day: 24 × 60 × 60 × 1000 = 86400000. Only the least value differs between
 * the settings that share this sentence.
 */
const ms = (name: string, least: number) => `${name} must be a whole number of milliseconds from ${least} to 86400000.`;

/**
 * Each row sets one variable and leaves the rest unset, so the sentence can only come from that
 * one. Several values sit just past a limit: 65536 for a port, 601 seconds, 999 ms. 'ä' takes two
 * bytes in UTF-8, so 37 of them are 74 bytes and break the limit of 72 although they are only 37
 * characters. The VESK_MAX_CONNECTIONS row is a pattern because its upper bound is worked out from
 * this process's open file limit and differs between machines.
 */
const bad: [name: string, value: string, sentence: string | RegExp][] = [
  ['VESK_MODE', 'staging', 'VESK_MODE must be demo, test or production.'],
  ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535.'],
  ['PORT', '65536', 'PORT must be a whole number from 0 to 65535.'],
  ['VESK_HOST', 'my host', 'VESK_HOST must be an IP address or a host name, such as 127.0.0.1 or 0.0.0.0.'],
  ['VESK_HOST', 'http://127.0.0.1', 'VESK_HOST must be an IP address or a host name, such as 127.0.0.1 or 0.0.0.0.'],
  ['VESK_DATA_DIR', aFile, 'VESK_DATA_DIR must name a folder, not a file.'],
  ['VESK_WEB_ROOT', aFile, 'VESK_WEB_ROOT must name a folder, not a file.'],
  ['VESK_JWT_SECRET', 'short-secret', 'VESK_JWT_SECRET must have at least 32 characters.'],
  [
    'VESK_PUBLIC_URL',
    'https://water.example.com/app',
    'VESK_PUBLIC_URL must be an http or https origin such as https://water.example.com (no path, query or user).',
  ],
  ['VESK_DEMO_EMAIL', 'demo-at-example', 'VESK_DEMO_EMAIL must be an e-mail address.'],
  ['VESK_DEMO_PASSWORD', 'abc', 'VESK_DEMO_PASSWORD must have 6 to 72 bytes.'],
  ['VESK_DEMO_PASSWORD', 'ä'.repeat(37), 'VESK_DEMO_PASSWORD must have 6 to 72 bytes.'],
  ['VESK_SIM_WIFI', 'NoPassword', 'VESK_SIM_WIFI: every network needs a name of 1 to 32 bytes before ":".'],
  ['VESK_SIM_WIFI', 'Store:short', 'VESK_SIM_WIFI: every network password must have 8 to 63 characters.'],
  ['VESK_SIM_WEATHER', 'windy', 'VESK_SIM_WEATHER must be calm or stormy.'],
  ['VESK_SIM_FLEET', '2', 'VESK_SIM_FLEET must be a whole number from 3 to 20000.'],
  ['VESK_BLE_LABEL', 'TOO-LONG', 'VESK_BLE_LABEL must have exactly five characters.'],
  ['VESK_ACCESS_TOKEN_SECONDS', '0', 'VESK_ACCESS_TOKEN_SECONDS must be a whole number from 1 to 86400.'],
  ['VESK_REFRESH_REUSE_SECONDS', '601', 'VESK_REFRESH_REUSE_SECONDS must be a whole number from 0 to 600.'],
  ['VESK_AUTH_FLOW_STATE_SECONDS', '0', 'VESK_AUTH_FLOW_STATE_SECONDS must be a whole number from 1 to 86400.'],
  ['VESK_TOKEN_RATE_PER_5_MINUTES', 'many', 'VESK_TOKEN_RATE_PER_5_MINUTES must be a whole number from 1 to 1000000.'],
  ['VESK_TOKEN_BURST', '0', 'VESK_TOKEN_BURST must be a whole number from 1 to 100000.'],
  ['VESK_RECOVERY_EMAIL_SECONDS', '1.5', 'VESK_RECOVERY_EMAIL_SECONDS must be a whole number from 1 to 86400.'],
  ['VESK_TRUSTED_PROXY', 'proxy.example', 'VESK_TRUSTED_PROXY must be one or more IP addresses separated by commas.'],
  ['VESK_SECURE_PASSWORD_CHANGE', 'yes', 'VESK_SECURE_PASSWORD_CHANGE must be on or off.'],
  ['VESK_FIRST_BYTE_MS', '50', 'VESK_FIRST_BYTE_MS must be a whole number from 100 to 600000.'],
  ['VESK_IDLE_MS', '-1', 'VESK_IDLE_MS must be a whole number from 100 to 600000.'],
  ['VESK_CONNECTIONS_PER_ADDRESS', '0', 'VESK_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000.'],
  ['VESK_MAX_CONNECTIONS', '0', /^VESK_MAX_CONNECTIONS must be a whole number from 1 to \d+, below this process’s/],
  ['VESK_SIM_TICK_MS', 'fast', ms('VESK_SIM_TICK_MS', 0)],
  ['VESK_SIM_HEARTBEAT_MS', '999', ms('VESK_SIM_HEARTBEAT_MS', 1000)],
  ['VESK_SIM_FW_STEP_MS', '0', ms('VESK_SIM_FW_STEP_MS', 1)],
  ['VESK_LIVE_KEEPALIVE_MS', 'soon', 'VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.'],
  ['VESK_LIVE_KEEPALIVE_MS', '0', 'VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.'],
  ['VESK_LIVE_KEEPALIVE_MS', '-5', 'VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.'],
  ['VESK_LIVE_KEEPALIVE_MS', '1e4', 'VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.'],
  ['VESK_LIVE_STREAMS_PER_ACCOUNT', '0', 'VESK_LIVE_STREAMS_PER_ACCOUNT must be a whole number from 1 to 100000.'],
  ['VESK_LIVE_STREAMS_PER_SESSION', 'lots', 'VESK_LIVE_STREAMS_PER_SESSION must be a whole number from 1 to 100000.'],
];

/** What a start with `env` was refused with, or null when it started. */
async function refusal(env: Record<string, string>): Promise<SettingError | null> {
  try {
    // This env replaces process.env entirely, so the shell's own settings cannot leak in. It
    // carries no JEST_WORKER_ID or NODE_ENV either, so the mode falls back to demo and the port to
    // DEFAULT_PORT, not to a free one.
    const service = await startService({ env });
    // An accepted value leaves a service listening, and the next row needs the same port.
    await service.close();
    return null;
  } catch (e) {
    // Only a SettingError counts as a refusal; anything else, such as a port already in use, is
    // thrown on and fails the test.
    if (e instanceof SettingError) return e;
    throw e;
  }
}

// The settings are read before the database is opened or the port is taken, so a refused row
// leaves nothing to close.
test.each(bad)('%s=%j stops the start', async (name, value, sentence) => {
  const error = await refusal({ [name]: value });
  // Comes first so that a service that did start (null) fails here, before the message is read.
  expect(error).toBeInstanceOf(SettingError);
  // An exact match also shows that the refused value was not added to the sentence.
  if (typeof sentence === 'string') expect(error!.message).toBe(sentence);
  else expect(error!.message).toMatch(sentence);
});

// The accepted side of the limits: 'six-by' is exactly 6 bytes, 100 and 600000 are both ends of
// the keep-alive range, and spaces around a number are allowed. The host rows really listen, so
// '::1' needs a machine with IPv6 loopback.
test.each([
  ['VESK_HOST', '::1'],
  ['VESK_HOST', 'localhost'],
  ['VESK_DEMO_PASSWORD', 'six-by'],
  ['VESK_LIVE_KEEPALIVE_MS', ' 100 '],
  ['VESK_LIVE_KEEPALIVE_MS', '600000'],
])('%s=%j is taken', async (name, value) => {
  expect(await refusal({ [name]: value })).toBeNull();
});

test('the simulation’s own harness reads its settings the same way', async () => {
  // Given an error object, toThrow compares its message, not its class.
  await expect(startHarness({ env: { VESK_LIVE_KEEPALIVE_MS: 'soon' } })).rejects.toThrow(
    new SettingError('VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.'),
  );
});

test('`npm run service` ends at once with the sentence and nothing else of a start', async () => {
  // A real process, since the exit code and the two output streams can only be seen from outside;
  // tsx lets Node load the TypeScript entry.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', VESK_LIVE_KEEPALIVE_MS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // A service that starts despite the setting is stopped, so the test fails on what it printed.
  const stop = setTimeout(() => child.kill(), 10_000);
  // The code is null when a signal ended the child, so a run stopped by the timer cannot pass as
  // exit code 1.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A timer left pending would keep the test process busy for up to ten seconds.
  clearTimeout(stop);
  // Compared as one object, so a failure shows the code together with whatever was printed.
  expect({ code, out, err }).toEqual({
    code: 1,
    out: '',
    err: 'vesk-service: VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.\n',
  });
});
