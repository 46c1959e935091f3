// The watering service client as the holder sees it, answered by the test: the fleet, the live
// connections it opened, what it submitted and asked about. Not part of the app.
import type { LiveDeviceListener, WaterCommandOptions } from '../data/water_api';
import { WaterCommandStatus, WaterConfirmation, type WaterAction, type WaterDevice } from '../models/water_device';
import type { WaterDeviceApi } from '../providers/water_device_provider';
import { deferred, type Deferred } from './test_support';

export interface FakeLiveConnection {
  /** `Date.now()` when it was opened (the fake timers' time where a test fakes them). */
  openedAt: number;
  signal: AbortSignal;
  listener: LiveDeviceListener | null;
  cancelled: boolean;
}

export class FakeWaterApi implements WaterDeviceApi {
  fleet: WaterDevice[] = [];
  /** How each list request answers; the default gives the fleet. */
  devicesImpl: () => Promise<WaterDevice[]> = async () => this.fleet;
  /** `Date.now()` of each list request. */
  readonly devicesCalls: number[] = [];
  /** The list requests left for the test to answer, after `answerListsByHand`. */
  readonly lists: Deferred<WaterDevice[]>[] = [];
  readonly connections: FakeLiveConnection[] = [];
  /** Every live connection fails on the next turn without data. */
  liveFails = false;
  /** Every live connection fails while it is being subscribed. */
  liveFailsAtOnce = false;
  readonly submits: { deviceId: string; action: WaterAction; options: WaterCommandOptions }[] = [];
  /** A submission to a controller named here fails with its error. */
  readonly failures = new Map<string, Error>();
  /** How each submission answers; the default gives a new command id, `cmd-<its place in submits>`. */
  submitImpl: (deviceId: string, action: WaterAction) => Promise<string> = async () => `cmd-${this.submits.length}`;
  readonly confirmationCalls: string[] = [];
  /** How confirmations answer, by command id, unless `confirmationImpl` says otherwise. */
  readonly answers = new Map<string, { status: WaterCommandStatus; reason: string | null }>();
  /** How other confirmations answer. */
  status: WaterCommandStatus = WaterCommandStatus.queued;
  reason: string | null = null;
  confirmationImpl: (id: string) => Promise<WaterConfirmation> = async (id) => {
    const answer = this.answers.get(id);
    return new WaterConfirmation(id, answer?.status ?? this.status, answer ? answer.reason : this.reason);
  };
  closeCalls = 0;

  /** Each list request waits until the test resolves or rejects its entry in `lists`. */
  answerListsByHand(): void {
    this.devicesImpl = () => {
      const answer = deferred<WaterDevice[]>();
      this.lists.push(answer);
      return answer.promise;
    };
  }

  devices(): Promise<WaterDevice[]> {
    this.devicesCalls.push(Date.now());
    return this.devicesImpl();
  }

  submit(deviceId: string, action: WaterAction, options: WaterCommandOptions = {}): Promise<string> {
    this.submits.push({ deviceId, action, options });
    const failure = this.failures.get(deviceId);
    if (failure) return Promise.reject(failure);
    return this.submitImpl(deviceId, action);
  }

  /** The controllers submitted to, in order. */
  sentTo(): string[] {
    return this.submits.map((s) => s.deviceId);
  }

  /** Every command sent to `deviceId` so far, under the default ids, now answers `status`. */
  answerCommandsTo(deviceId: string, status: WaterCommandStatus, reason: string | null = null): void {
    this.submits.forEach((s, i) => {
      if (s.deviceId === deviceId) this.answers.set(`cmd-${i + 1}`, { status, reason });
    });
  }

  confirmation(commandId: string): Promise<WaterConfirmation> {
    this.confirmationCalls.push(commandId);
    return this.confirmationImpl(commandId);
  }

  watchDevices(signal: AbortSignal) {
    const connection: FakeLiveConnection = { openedAt: Date.now(), signal, listener: null, cancelled: false };
    this.connections.push(connection);
    return {
      listen: (listener: LiveDeviceListener) => {
        connection.listener = listener;
        if (this.liveFailsAtOnce) listener.onError(new Error('refused'));
        if (this.liveFails) void Promise.resolve().then(() => listener.onError(new Error('refused')));
        return { cancel: () => void (connection.cancelled = true) };
      },
    };
  }

  close(): void {
    this.closeCalls++;
  }

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  /** The newest live connection. */
  get live(): FakeLiveConnection {
    return this.connections[this.connections.length - 1];
  }

  /** The newest live connection's listener, unless it was cancelled. */
  get listener(): LiveDeviceListener | null {
    const live = this.live;
    return live && !live.cancelled ? live.listener : null;
  }

  /** The service's fleet becomes `list`, and the open live connection delivers it. */
  emit(list: WaterDevice[]): void {
    this.fleet = list;
    this.listener?.onData(list);
  }
}
