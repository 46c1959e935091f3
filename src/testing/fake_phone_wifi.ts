// The phone's Wi-Fi as the test scripts it: the network names it reports, how each join answers,
// and a log of what the app asked of it. Not part of the app.
import type { PhoneWifi } from '../platform/phone_wifi/phone_wifi';

export type FakeJoinAnswer = boolean | 'hang' | Error;

export class FakePhoneWifi implements PhoneWifi {
  /** Names reported by the next reads, in turn (an Error fails that read); then `current`. */
  names: (string | null | Error)[] = [];
  nameReads = 0;
  /** The network the phone is on; a join that succeeds moves it there. */
  current: string | null = 'StoreNet';
  /** How joining each network answers; `joinAnswer` for any other. */
  joinAnswers = new Map<string, FakeJoinAnswer>();
  joinAnswer: FakeJoinAnswer = false;
  /** The networks joined, in order. */
  joins: string[] = [];
  /** Bindings, releases, disconnections and settings panels, in order. */
  calls: string[] = [];
  settingsFails = false;
  bindHangs = false;
  /** The signal of each join and binding, in order. */
  signals: { call: 'join' | 'bind'; signal: AbortSignal | undefined }[] = [];

  async currentNetworkName() {
    this.nameReads++;
    if (this.names.length) {
      const next = this.names.shift()!;
      if (next instanceof Error) throw next;
      return next;
    }
    return this.current;
  }

  joinOnce(ssid: string, _password: string, _timeoutSeconds: number, signal?: AbortSignal): Promise<boolean> {
    this.joins.push(ssid);
    this.signals.push({ call: 'join', signal });
    const answer = this.joinAnswers.get(ssid) ?? this.joinAnswer;
    if (answer === 'hang') return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) this.current = ssid;
    return Promise.resolve(answer);
  }

  async bindTraffic(signal?: AbortSignal) {
    this.calls.push('bind');
    this.signals.push({ call: 'bind', signal });
    if (this.bindHangs) await new Promise(() => {});
  }

  async releaseTraffic() {
    this.calls.push('release');
  }

  async disconnect() {
    this.calls.push('disconnect');
  }

  async openSettingsPanel() {
    this.calls.push('settings');
    if (this.settingsFails) throw new Error('no panel');
  }

  /** The address marked with its network, so a test sees which network a request went over. */
  reachableAddress(address: string, network: string) {
    return `${address}#${network}`;
  }
}
