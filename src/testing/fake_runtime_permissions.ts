// The runtime permissions as the test sets them: each answer, and a log of the camera asks and
// the settings pages opened. Not part of the app.
import type { PermissionAnswer, RuntimePermissions } from '../platform/runtime_permissions/runtime_permissions';

export class FakeRuntimePermissions implements RuntimePermissions {
  wifi: { nearbyWifi: PermissionAnswer; location: PermissionAnswer } = { nearbyWifi: 'granted', location: 'granted' };
  location: PermissionAnswer = 'granted';
  /** What checking and requesting the camera answer; an Error fails both. */
  camera: PermissionAnswer | Error = 'granted';
  /** Camera checks and requests and the app settings opened, in order. */
  readonly calls: ('check' | 'request' | 'settings')[] = [];

  async requestWifi() {
    return this.wifi;
  }

  async requestLocation() {
    return this.location;
  }

  async checkCamera() {
    this.calls.push('check');
    return this._camera();
  }

  async requestCamera() {
    this.calls.push('request');
    return this._camera();
  }

  async openAppSettings() {
    this.calls.push('settings');
  }

  /** How often the app settings were opened. */
  get settingsOpened(): number {
    return this.calls.filter((c) => c === 'settings').length;
  }

  /** How often the camera was requested. */
  get cameraRequests(): number {
    return this.calls.filter((c) => c === 'request').length;
  }

  private _camera(): PermissionAnswer {
    if (this.camera instanceof Error) throw this.camera;
    return this.camera;
  }
}
