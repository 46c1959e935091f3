// The controller release catalog as the test answers it. Not part of the app.
import type { FirmwareCatalog } from '../components/water_firmware_state';
import type { WaterSoftwareRelease } from '../data/water_updates';

type Answer = () => Promise<WaterSoftwareRelease>;

export class FakeFirmwareCatalog implements FirmwareCatalog {
  closed = false;
  /** How the next look-ups answer, in turn. */
  answers: Answer[] = [];

  /** `otherwise` answers every look-up once `answers` is used up; by default they fail. */
  constructor(private readonly _otherwise: Answer = () => Promise.reject(new Error('no answer'))) {}

  controller(): Promise<WaterSoftwareRelease> {
    return (this.answers.shift() ?? this._otherwise)();
  }

  close(): void {
    this.closed = true;
  }
}
