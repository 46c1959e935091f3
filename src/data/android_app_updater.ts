import type { Unsubscribe } from '../models/event_stream';
import { createEventChannel, createMethodChannel } from '../platform/platform_channel';
import { channelNames, type EventChannel, type MethodChannel } from '../platform/platform_channel/platform_channel';
import type { WaterSoftwareRelease } from './water_updates';

// The app's own update on Android: the installed version, the download with its progress and the
// installer, over the native update channels.

/** The installed app as the platform reports it. */
export class AndroidAppVersion {
  constructor(
    readonly version: string,
    readonly build: number,
  ) {
    Object.freeze(this);
  }
}

/** The answer of "installed" was not a version and a build above 0. */
class InstalledVersionError extends Error {
  constructor() {
    super('The installed app version could not be read.');
    this.name = 'InstalledVersionError';
  }
}

/** What a progress event measures: the download, then the check of the downloaded package. */
type UpdatePhase = 'downloading' | 'checking';

/**
 * A stream of percentages, 0 to 100, each with its phase; errors of the native stream go to
 * `onError`.
 */
export interface ProgressStream {
  listen(onPercent: (percent: number, phase: UpdatePhase) => void, onError?: (error: unknown) => void): Unsubscribe;
}

const _isPercent = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;

/** An integer is the download's percentage; `{ phase: "checking", percent }` the check's. */
function _progressOf(event: unknown): [number, UpdatePhase] | null {
  if (_isPercent(event)) return [event, 'downloading'];
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const { phase, percent } = event as Record<string, unknown>;
  return phase === 'checking' && _isPercent(percent) ? [percent, 'checking'] : null;
}

/** The bridge to the native update channels. It keeps no state: every call goes straight through. */
export class AndroidAppUpdater {
  readonly progress: ProgressStream;

  constructor(
    private readonly _methods: MethodChannel = createMethodChannel(channelNames.appUpdates),
    events: EventChannel = createEventChannel(channelNames.appUpdateProgress),
  ) {
    this.progress = {
      listen: (onPercent, onError) =>
        events.listen((event) => {
          // Integers 0 to 100 only: 55.5, -1 and 101 are dropped, as is a phase of another name.
          const progress = _progressOf(event);
          if (progress) onPercent(...progress);
        }, onError),
    };
  }

  async installed(): Promise<AndroidAppVersion> {
    const answer = await this._methods.invokeMethod('installed');
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new InstalledVersionError();
    const { version, build } = answer as Record<string, unknown>;
    if (typeof version !== 'string' || typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1) {
      throw new InstalledVersionError();
    }
    return new AndroidAppVersion(version, build);
  }

  /** Completes once the package is downloaded and matches the release's size and digest. */
  async download(release: WaterSoftwareRelease): Promise<void> {
    await this._methods.invokeMethod('download', {
      version: release.version,
      build: release.build,
      size: release.size,
      sha256: release.sha256,
    });
  }

  /** Whether the system installer was opened; false when the platform showed its permission setting. */
  async openInstaller(): Promise<boolean> {
    return (await this._methods.invokeMethod('install')) === 'installer';
  }

  async cancel(): Promise<void> {
    await this._methods.invokeMethod('cancel');
  }
}
