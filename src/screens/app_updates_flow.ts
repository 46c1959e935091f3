/*
 * Holds the state of an app update and moves it through check, download and install. The view
 * reads plain fields and the getters derived from them, and passes a button's `id` from `actions`
 * to `run`, which starts the matching step. `check` fills `installed` and `release`, `download`
 * needs the newer build found there and sets `ready`, and `install` needs `ready`. Steps set their
 * flag, notify, await the updater or catalog, then look at `_closed` before touching state again,
 * because `close` may have run during the wait.
 */
import type { AndroidAppUpdater, AndroidAppVersion } from '../data/android_app_updater';
import type { WaterReleaseCatalog, WaterSoftwareRelease } from '../data/water_updates';
import type { Unsubscribe } from '../models/event_stream';
import { PlatformError } from '../platform/platform_channel/platform_channel';
import { ChangeNotifier } from '../models/change_notifier';
import { SYSTEM_TEXTS } from '../platform/system_words';

export type AppUpdatesUpdater = Pick<
  AndroidAppUpdater,
  'installed' | 'download' | 'openInstaller' | 'cancel' | 'progress'
>;
/**
 * The flow closes the catalog it is given, so each flow needs one of its own. The updater's type
 * has no close, and the flow only drops its progress subscription.
 */
export type AppUpdatesCatalog = Pick<WaterReleaseCatalog, 'android' | 'close'>;

export const APP_UPDATE_TEXTS = {
  title: 'App updates',
  product: 'Vesk Water',
  installed: (version: string) => `Installed version ${version}`,
  checking: 'Checking for an update…',
  stopping: 'Stopping download…',
  downloading: 'Downloading update · ',
  verifying: 'Checking the update… ',
  unavailable: 'Update status is unavailable.',
  upToDate: 'Your app is up to date.',
  checkFailed: 'Could not check for updates. Try again.',
  downloadFailed: 'Could not download the app update.',
  confirm: SYSTEM_TEXTS.installerOpened,
  allowInstall: SYSTEM_TEXTS.installNotAllowed,
  installFailed: SYSTEM_TEXTS.installerFailed,
} as const;

export interface AppUpdateAction {
  id: 'check' | 'download' | 'cancel' | 'install';
  label: string;
  style: 'filled' | 'outlined';
  disabled: boolean;
}

/**
 * An empty platform message counts as missing, so the fallback is shown instead of a blank notice.
 */
function platformMessage(error: unknown, fallback: string): string {
  return error instanceof PlatformError && error.platformMessage ? error.platformMessage : fallback;
}

/**
 * The app update screen's state and steps, apart from the view. Only one of checking,
 * downloading and installing runs at a time; after `close` no late result changes anything.
 */
export class AppUpdatesFlow extends ChangeNotifier {
  installed: AndroidAppVersion | null = null;
  /**
   * Null from the start of a check until the catalog answers, and still null after a failed check,
   * so no earlier release stays on offer.
   */
  release: WaterSoftwareRelease | null = null;
  checking = false;
  downloading = false;
  /** The download is complete and the package is being checked against the release. */
  verifying = false;
  /**
   * Set together with `downloading`, which stays true until the download call itself settles.
   */
  stopping = false;
  ready = false;
  installing = false;
  percent = 0;
  notice: string | null = null;

  private _progress: Unsubscribe | null = null;
  private _closed = false;

  constructor(
    private readonly _updater: AppUpdatesUpdater,
    private readonly _catalog: AppUpdatesCatalog,
  ) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Builds decide, never version texts. */
  get updateAvailable(): boolean {
    // Build 41 with version 1.1.0 against build 42 with version 1.0.9 gives true; equal builds
    // give false.
    return this.installed !== null && this.release !== null && this.installed.build < this.release.build;
  }

  get statusText(): string {
    // The order matters because several conditions can hold at once: stopping hides the
    // percentage, and `ready` must come before `updateAvailable`, which is still true once the
    // package has been downloaded.
    if (this.checking) return APP_UPDATE_TEXTS.checking;
    if (this.downloading && this.stopping) return APP_UPDATE_TEXTS.stopping;
    if (this.downloading && this.verifying) return `${APP_UPDATE_TEXTS.verifying}${this.percent}%`;
    if (this.downloading) return `${APP_UPDATE_TEXTS.downloading}${this.percent}%`;
    if (this.ready && this.release) return `Version ${this.release.version} is ready to install.`;
    if (this.updateAvailable && this.release) return `Version ${this.release.version} is available.`;
    if (this.installed === null || this.release === null) return APP_UPDATE_TEXTS.unavailable;
    return APP_UPDATE_TEXTS.upToDate;
  }

  /** The bar: none, running without a value while checking, or 0..1 while downloading and checking the package. */
  get progressBar(): 'indeterminate' | number | null {
    if (this.checking) return 'indeterminate';
    // A percent of 55 becomes 0.55.
    if (this.downloading) return this.percent / 100;
    return null;
  }

  /** The row of buttons, in order; none while checking. */
  get actions(): AppUpdateAction[] {
    if (this.checking) return [];
    if (this.downloading)
      return [{ id: 'cancel', label: 'Cancel download', style: 'outlined', disabled: this.stopping }];
    const actions: AppUpdateAction[] = [];
    // Install takes the place of download here, since the installed build is still the older one
    // after a download.
    if (this.ready)
      actions.push({ id: 'install', label: 'Install update', style: 'filled', disabled: this.installing });
    else if (this.updateAvailable)
      actions.push({ id: 'download', label: 'Download update', style: 'filled', disabled: false });
    actions.push({ id: 'check', label: 'Check again', style: 'outlined', disabled: this.installing });
    return actions;
  }

  /** Runs the step behind a button of `actions`. */
  run(id: AppUpdateAction['id']): Promise<void> {
    switch (id) {
      case 'check':
        return this.check();
      case 'download':
        return this.download();
      case 'cancel':
        return this.cancelDownload();
      case 'install':
        return this.install();
    }
  }

  /**
   * `stopping` needs no mention, as it is set only during a download.
   */
  private get _busy(): boolean {
    return this.checking || this.downloading || this.installing;
  }

  async check(): Promise<void> {
    if (this._closed || this._busy) return;
    this.checking = true;
    // Cleared before the first await, so neither an old release nor a finished download can be
    // acted on while the check runs or after it fails. `installed` keeps its last value.
    this.release = null;
    this.ready = false;
    this.notice = null;
    this.notifyListeners();
    try {
      const installed = await this._updater.installed();
      if (this._closed) return;
      // Stored before the catalog is asked, so the installed version can be shown even when the
      // catalog fails.
      this.installed = installed;
      const release = await this._catalog.android();
      if (this._closed) return;
      this.release = release;
    } catch {
      if (this._closed) return;
      this.notice = APP_UPDATE_TEXTS.checkFailed;
    }
    this.checking = false;
    this.notifyListeners();
  }

  async download(): Promise<void> {
    const release = this.release;
    if (this._closed || this._busy || !release || !this.updateAvailable) return;
    this.downloading = true;
    this.verifying = false;
    this.stopping = false;
    this.notice = null;
    this.percent = 0;
    // Subscribed before the download starts, so progress sent right at its start has a listener.
    this._progress = this._updater.progress.listen(
      (percent, phase) => {
        // Late progress is dropped while stopping, so the percentage no longer moves once cancel
        // was pressed.
        if (this._closed || this.stopping) return;
        this.verifying = phase === 'checking';
        this.percent = percent;
        this.notifyListeners();
      },
      () => {},
    );
    this.notifyListeners();
    try {
      await this._updater.download(release);
      if (this._closed) return;
      this.ready = true;
    } catch (error) {
      if (this._closed) return;
      this.notice = platformMessage(error, APP_UPDATE_TEXTS.downloadFailed);
    } finally {
      // Runs on the early returns too. After `close` the subscription is already gone, and a
      // second call does nothing.
      this._endProgress();
    }
    // Success, failure and a cancelled download all end here; `cancelDownload` never clears
    // `downloading` itself.
    this.downloading = false;
    this.verifying = false;
    this.stopping = false;
    this.notifyListeners();
  }

  /**
   * Only asks the updater to stop. The state leaves downloading when the promise awaited in
   * `download` settles.
   */
  async cancelDownload(): Promise<void> {
    if (this._closed || !this.downloading || this.stopping) return;
    this.stopping = true;
    this.notifyListeners();
    try {
      await this._updater.cancel();
    } catch {
      // If the download ended while cancel was failing, `download` has already reset the flags and
      // there is nothing to restore.
      if (this._closed || !this.downloading) return;
      // The download is still running, so the cancel button is enabled again and progress is taken
      // up once more.
      this.stopping = false;
      this.notifyListeners();
    }
  }

  /**
   * `ready` stays true whatever the outcome, so the install button remains and the user can open
   * the installer again after refusing or a failure.
   */
  async install(): Promise<void> {
    if (this._closed || !this.ready || this._busy) return;
    this.installing = true;
    this.notice = null;
    this.notifyListeners();
    try {
      const opened = await this._updater.openInstaller();
      if (this._closed) return;
      this.notice = opened ? APP_UPDATE_TEXTS.confirm : APP_UPDATE_TEXTS.allowInstall;
    } catch (error) {
      if (this._closed) return;
      this.notice = platformMessage(error, APP_UPDATE_TEXTS.installFailed);
    }
    this.installing = false;
    this.notifyListeners();
  }

  /** Leaving the screen: a running download is cancelled, the catalog closed. */
  close(): void {
    if (this._closed) return;
    // Set before anything else, so a step still awaiting returns without notifying a disposed
    // notifier.
    this._closed = true;
    // Nobody awaits this cancel, so its rejection is swallowed here rather than left unhandled.
    if (this.downloading) this._updater.cancel().catch(() => {});
    this._endProgress();
    this._catalog.close();
    this.dispose();
  }

  private _endProgress(): void {
    this._progress?.();
    this._progress = null;
  }
}
