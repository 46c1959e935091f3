import { ClaimPayload } from '../models/claim_payload';
import { createPreferencesStore } from '../platform/preferences_store';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';
import { createSecureStore } from '../platform/secure_key_value_store';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store/secure_key_value_store';

// What the app keeps of a controller setup so that it can be finished after a reload, a crash or
// a closed app, and what it does first with what it finds.

/**
 * How far the setup of a controller got, as kept for after a reload, a crash or a closed app:
 * - `checked`: the code passed its readiness check; the controller has no store Wi-Fi yet;
 * - `sending`: the store Wi-Fi is on its way (over Bluetooth, or the setup page is shown): the
 *   controller may or may not have it;
 * - `joining`: the controller took the store Wi-Fi and is joining it;
 * - `online`: the readiness check said the controller is online; only the claim is left.
 */
export type KeptStage = 'checked' | 'sending' | 'joining' | 'online';

const _STAGES: readonly KeptStage[] = ['checked', 'sending', 'joining', 'online'];

/** One kept setup, without its code's secrets (those are in the secure store). */
export interface KeptSetup {
  deviceId: string;
  stage: KeptStage;
  /** When the code was checked: the controller must have come online after it. */
  since: Date;
  /** The name the claim sends, or null for the service's own. */
  name: string | null;
  /** When this was last changed, in ms since 1970. */
  savedAt: number;
}

/** A kept setup with its claim code, read back from both stores. */
export interface KeptSetupWithCode {
  kept: KeptSetup;
  payload: ClaimPayload;
}

/** A kept setup is forgotten an hour after its last change: a setup takes minutes. */
export const SETUP_KEPT_FOR_MS = 60 * 60 * 1000;

/** What the fleet screen does with a kept setup when the app opens again. */
export type ResumeStep =
  /** Too old, or nothing to finish: drop it. */
  | 'forget'
  /** The controller never got the store Wi-Fi: offer to set it up again. */
  | 'offerRestart'
  /** It may have the store Wi-Fi: ask the claim service whether it came online. */
  | 'awaitOnline'
  /** It is online and only the claim is left: claim it at once. */
  | 'claim';

/** After `awaitOnline`: what follows the claim service's last answer. */
export type AfterWait = 'offerFinish' | 'offerRestart' | 'keep';

/**
 * The readiness checks `awaitOnline` makes, 4 s apart. A reload while the store Wi-Fi was on its
 * way leaves a controller that either joins within seconds or never got it; one that took the
 * Wi-Fi gets the setup's own full wait.
 */
export const RESUME_CHECKS: Readonly<Record<'sending' | 'joining', number>> = Object.freeze({
  sending: 4,
  joining: 12,
});

/** The first step for `kept` at `nowMs`. */
export function resumeStep(kept: KeptSetup, nowMs: number): ResumeStep {
  // A clock put back by more than the lifetime counts too, or the entry would never go.
  if (Math.abs(nowMs - kept.savedAt) > SETUP_KEPT_FOR_MS) return 'forget';
  switch (kept.stage) {
    case 'checked':
      return 'offerRestart';
    case 'sending':
    case 'joining':
      return 'awaitOnline';
    case 'online':
      return 'claim';
  }
}

/**
 * After waiting: `online` when the service said connected, `offline` when it said not
 * connected at the last check, `unknown` when it could not be asked.
 */
export function afterWait(stage: 'sending' | 'joining', answer: 'online' | 'offline' | 'unknown'): AfterWait {
  if (answer === 'online') return 'offerFinish';
  // A controller still without the Wi-Fi is still in setup mode; one that took it is left
  // alone: it may come online later, and setting it up again would not find it.
  if (answer === 'offline' && stage === 'sending') return 'offerRestart';
  return 'keep';
}

/** Preference key of an account's kept setups (ids, stages and times: nothing secret). */
const _LIST_PREFIX = 'vesk.setup_resume.';
/** Secure store entry of one kept code's secret and setup key. */
const _CODE_PREFIX = 'vesk.setup_code.';

function _codeKey(account: string, deviceId: string): string {
  return `${_CODE_PREFIX}${account}.${deviceId}`;
}

interface _StoredSetup {
  device_id: string;
  stage: KeptStage;
  since: string;
  name: string | null;
  saved_at: number;
}

function _readList(text: string | null): KeptSetup[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  const setups = (decoded as { setups?: unknown } | null)?.setups;
  if (!Array.isArray(setups)) return [];
  const out: KeptSetup[] = [];
  for (const item of setups as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const s = item as Partial<Record<keyof _StoredSetup, unknown>>;
    if (typeof s.device_id !== 'string' || !ClaimPayload.isValidDeviceId(s.device_id)) continue;
    if (typeof s.stage !== 'string' || !_STAGES.includes(s.stage as KeptStage)) continue;
    const since = typeof s.since === 'string' ? new Date(s.since) : null;
    if (!since || Number.isNaN(since.getTime())) continue;
    if (typeof s.saved_at !== 'number' || !Number.isFinite(s.saved_at)) continue;
    out.push({
      deviceId: s.device_id,
      stage: s.stage as KeptStage,
      since,
      name: typeof s.name === 'string' ? s.name : null,
      savedAt: s.saved_at,
    });
  }
  return out;
}

function _writeList(list: readonly KeptSetup[]): string {
  const setups: _StoredSetup[] = list.map((k) => ({
    device_id: k.deviceId,
    stage: k.stage,
    since: k.since.toISOString(),
    name: k.name,
    saved_at: k.savedAt,
  }));
  return JSON.stringify({ v: 1, setups });
}

function _readCode(deviceId: string, text: string | null): ClaimPayload | null {
  if (text === null) return null;
  try {
    const c = JSON.parse(text) as { secret?: unknown; setup_key?: unknown };
    if (typeof c.secret !== 'string') return null;
    const key = typeof c.setup_key === 'string' ? `&ap=${encodeURIComponent(c.setup_key)}` : '';
    const payload = ClaimPayload.tryParse(
      `veskwater://claim?id=${encodeURIComponent(deviceId)}&secret=${encodeURIComponent(c.secret)}${key}`,
    );
    return payload?.deviceId === deviceId ? payload : null;
  } catch {
    return null;
  }
}

export interface SetupResumeStoreOptions {
  preferences: PreferencesStore;
  secure: SecureKeyValueStore;
  now?: () => number;
}

/**
 * The setups kept per account: the ids, stages and times in the preferences, the claim secret
 * and setup key of each in the secure store (the claim needs the secret; the Wi-Fi password is
 * never kept). Its changes run one after the other, so that a setup and the fleet screen
 * changing the same account's list lose nothing.
 */
export class SetupResumeStore {
  private readonly _options: SetupResumeStoreOptions;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: SetupResumeStoreOptions) {
    this._options = options;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /** `work` after every change asked for before it; its failure reaches the caller only. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _list(account: string): Promise<KeptSetup[]> {
    return _readList(await this._options.preferences.getItem(_LIST_PREFIX + account));
  }

  private async _save(account: string, list: readonly KeptSetup[]): Promise<void> {
    if (list.length === 0) await this._options.preferences.removeItem(_LIST_PREFIX + account);
    else await this._options.preferences.setItem(_LIST_PREFIX + account, _writeList(list));
  }

  /**
   * Keeps the setup of `payload` at `stage`, replacing what was kept of it. The code goes to the
   * secure store first: a list entry never names a code that is not there.
   */
  keep(account: string, payload: ClaimPayload, since: Date, stage: KeptStage, name: string | null): Promise<void> {
    return this._serial(async () => {
      const savedAt = this._now();
      await this._options.secure.set(
        _codeKey(account, payload.deviceId),
        JSON.stringify({ secret: payload.secret, setup_key: payload.setupPassword, kept_at: savedAt }),
      );
      const list = (await this._list(account)).filter((k) => k.deviceId !== payload.deviceId);
      list.push({ deviceId: payload.deviceId, stage, since, name, savedAt });
      await this._save(account, list);
    });
  }

  /** Drops what was kept of the setup of `deviceId`. */
  forget(account: string, deviceId: string): Promise<void> {
    return this._serial(async () => {
      const list = await this._list(account);
      const rest = list.filter((k) => k.deviceId !== deviceId);
      if (rest.length !== list.length) await this._save(account, rest);
      await this._options.secure.delete(_codeKey(account, deviceId));
    });
  }

  /** What is kept of the setup of `deviceId` now, or null. */
  current(account: string, deviceId: string): Promise<KeptSetup | null> {
    return this._serial(async () => (await this._list(account)).find((k) => k.deviceId === deviceId) ?? null);
  }

  /**
   * The account's kept setups with their codes, the oldest first. An entry whose code is gone
   * (or unreadable) is dropped, and so is a code that no entry names and that is past its
   * lifetime, of any account: sign-out leaves them behind.
   */
  list(account: string): Promise<KeptSetupWithCode[]> {
    return this._serial(async () => {
      const list = await this._list(account);
      const out: KeptSetupWithCode[] = [];
      const lost: KeptSetup[] = [];
      for (const kept of list) {
        let payload: ClaimPayload | null = null;
        try {
          payload = _readCode(kept.deviceId, await this._options.secure.get(_codeKey(account, kept.deviceId)));
        } catch {
          // A code that cannot be read back cannot be claimed.
        }
        if (payload) out.push({ kept, payload });
        else lost.push(kept);
      }
      if (lost.length)
        await this._save(
          account,
          list.filter((k) => !lost.includes(k)),
        );
      await this._dropStrayCodes(new Set(out.map((e) => _codeKey(account, e.kept.deviceId))));
      return out.sort((a, b) => a.kept.savedAt - b.kept.savedAt);
    });
  }

  private async _dropStrayCodes(named: ReadonlySet<string>): Promise<void> {
    const now = this._now();
    for (const key of await this._options.secure.keys()) {
      if (!key.startsWith(_CODE_PREFIX) || named.has(key)) continue;
      let keptAt = Number.NaN;
      try {
        const text = await this._options.secure.get(key);
        if (text !== null) keptAt = (JSON.parse(text) as { kept_at?: number } | null)?.kept_at ?? NaN;
      } catch {
        // Unreadable: gone too.
      }
      if (!(Math.abs(now - keptAt) <= SETUP_KEPT_FOR_MS)) await this._options.secure.delete(key);
    }
  }
}

let _shared: SetupResumeStore | null = null;

/** The app's one store, over the platform's preferences and secure store. */
export function appSetupResumeStore(): SetupResumeStore {
  return (_shared ??= new SetupResumeStore({ preferences: createPreferencesStore(), secure: createSecureStore() }));
}
