/*
 * Starts the local service once for the whole file and runs the app's update code against it over
 * HTTP. One test reads both release manifests; the other takes the web build through check,
 * download and install. Method calls and progress events travel over in-process channels, so the
 * updater and the web implementation are tested together.
 */
import { startService } from '../../server/service';
import { AppConfig } from '../config/app_config';
import { Broadcast } from '../models/event_stream';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { BroadcastEventChannel, HandlerMethodChannel } from '../platform/platform_channel/handler_channels';
import { WebAppUpdates } from '../platform/platform_channel/web_channels';
import { AppUpdatesFlow } from '../screens/app_updates_flow';
import { AndroidAppUpdater } from './android_app_updater';
import { WaterReleaseCatalog } from './water_updates';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;
let config: AppConfig;

beforeAll(async () => {
  service = await startService({ port: 0, mode: 'test' });
  config = new AppConfig({ serviceUrl: service.url, anonKey: service.anonKey });
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and then `service` is still undefined.
  await service?.close();
});

const client = () => new FetchHttpClient((url, init) => fetch(url, init as RequestInit) as never);

describe("the local service's release manifests", () => {
  it('pass every rule for both kinds', async () => {
    const catalog = new WaterReleaseCatalog(client(), { config });
    const app = await catalog.android();
    const controller = await catalog.controller();
    catalog.close();
    expect(app).toMatchObject({
      version: service.releases.appManifest.version,
      build: service.releases.appManifest.build,
    });
    expect(controller.version).toMatch(/-water$/);
  });

  it('offer the web build a newer app that downloads, checks and installs', async () => {
    // One broadcast joins both sides: the web implementation is given it for its progress, and the
    // updater listens to it through the event channel.
    const progress = new Broadcast<unknown>();
    const web = new WebAppUpdates({
      channel: 'updates',
      installed: { version: AppConfig.version, build: AppConfig.build },
      manifestUrl: () => config.appReleaseManifest,
      http: client,
      progress,
    });
    const updater = new AndroidAppUpdater(
      new HandlerMethodChannel('updates', () => web.handle),
      new BroadcastEventChannel('progress', progress),
    );
    const flow = new AppUpdatesFlow(updater, new WaterReleaseCatalog(client(), { config }));
    const percents: number[] = [];
    // Added before the first step, so that no change of `percent` is missed.
    flow.addListener(() => percents.push(flow.percent));
    // The order matters: the download needs the release found by the check, and the install needs
    // the downloaded file.
    await flow.check();
    expect(flow.statusText).toBe(`Version ${service.releases.appManifest.version} is available.`);
    await flow.download();
    expect(flow.notice).toBeNull();
    // Only the final 100 is required, because the steps before it depend on how the data arrives.
    expect(percents).toContain(100);
    expect(flow.statusText).toBe(`Version ${service.releases.appManifest.version} is ready to install.`);
    await flow.install();
    expect(flow.notice).toBe('Confirm the update in Android.');
    flow.close();
  });
});
