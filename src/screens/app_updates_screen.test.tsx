/*
 * Drives the app update screen through its buttons and the back action, with the real
 * `AndroidAppUpdater` placed over a fake method channel and a progress stream the tests publish
 * to. `setup` opens the screen on a page stack and hands back the controls: a download that stays
 * pending until resolved, the progress stream, the catalog and the list of native calls. The last
 * test renders the screen directly under strict mode to watch how catalogs are created and closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PageStackProvider, usePageStack, type PageStack } from '../components/page_stack';
import { AndroidAppUpdater } from '../data/android_app_updater';
import { WaterSoftwareRelease } from '../data/water_updates';
import { Broadcast } from '../models/event_stream';
import { AppUpdatesScreen } from './app_updates_screen';
import { BroadcastEventChannel } from '../platform/platform_channel/handler_channels';
import { FakeMethodChannel } from '../testing/fake_method_channel';
import { deferred } from '../testing/test_support';

/**
 * Call `open` before `back` or `opened`, as it pushes the page whose closing they deal with.
 */
function setup() {
  const download = deferred<unknown>();
  const methods = new FakeMethodChannel(
    'test/app_updates',
    {
      // Build 41 here against the catalog's build 42 makes an update available, although the
      // version text 1.1.0 looks newer than 1.0.9.
      installed: async () => ({ version: '1.1.0', build: 41 }),
      // Stays pending until a test resolves it, which keeps the screen in its downloading state
      // for as long as needed.
      download: () => download.promise,
      install: async () => 'installer',
    },
    async () => null,
  );
  const progress = new Broadcast<unknown>();
  const updater = new AndroidAppUpdater(methods, new BroadcastEventChannel('test/progress', progress));
  const catalog = {
    android: jest.fn(async () =>
      WaterSoftwareRelease.android({ version: '1.0.9', build: 42, size: 10, sha256: 'e'.repeat(64) }),
    ),
    close: jest.fn(),
  };
  // Replaced when the page stack registers its back handler, so `back` acts as the system's back
  // button would.
  let press: () => boolean = () => false;
  let stack!: PageStack;
  function Base() {
    stack = usePageStack();
    return <Text>Fleet</Text>;
  }
  render(
    <PageStackProvider
      backButton={(handler) => {
        press = handler;
        return () => {};
      }}
    >
      <Base />
    </PageStackProvider>,
  );
  let opened!: Promise<void>;
  const open = async () => {
    await act(async () => {
      // Kept rather than awaited, because the promise completes only when the page is closed and
      // awaiting it would block the test.
      opened = AppUpdatesScreen.open(stack, { updater, createCatalog: () => catalog });
    });
  };
  const back = () => act(() => void press());
  return {
    /** The methods called, in order. */
    get calls() {
      return methods.methods;
    },
    download,
    progress,
    catalog,
    open,
    back,
    // A function, since the promise does not exist until `open` has run.
    opened: () => opened,
  };
}

describe('AppUpdatesScreen', () => {
  it('checks on opening, downloads with progress and opens the installer', async () => {
    const h = setup();
    await h.open();
    expect(screen.getByText('App updates')).toBeTruthy();
    expect(screen.getByText('Vesk Water')).toBeTruthy();
    expect(screen.getByText('Installed version 1.1.0')).toBeTruthy();
    expect(screen.getByText('Version 1.0.9 is available.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Download update')));
    // The download is still pending, so this changes the percentage and nothing else.
    act(() => h.progress.publish(55));
    expect(screen.getByText('Downloading update · 55%')).toBeTruthy();
    expect(screen.getByText('Cancel download')).toBeTruthy();
    // While downloading, cancel is the only action offered.
    expect(screen.queryByText('Check again')).toBeNull();
    await act(async () => h.download.resolve(null));
    expect(screen.getByText('Version 1.0.9 is ready to install.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Install update')));
    expect(screen.getByText('Confirm the update in Android.')).toBeTruthy();
    // Opening the installer does not use up the download, so the button is still there.
    expect(screen.getByText('Install update')).toBeTruthy();
  });

  it('cancels a running download and closes its catalog when left by the back action', async () => {
    const h = setup();
    await h.open();
    await act(async () => fireEvent.press(screen.getByText('Download update')));
    h.back();
    expect(screen.queryByText('App updates')).toBeNull();
    // The download is never resolved, so `cancel` comes from closing the flow in the middle of it.
    expect(h.calls).toEqual(['installed', 'download', 'cancel']);
    expect(h.catalog.close).toHaveBeenCalledTimes(1);
    await expect(h.opened()).resolves.toBeUndefined();
    // Leaving also drops the progress subscription, even with the download call unsettled.
    expect(h.progress.listenerCount).toBe(0);
  });

  // Strict mode mounts, unmounts and mounts again in development, so the screen must build a new
  // flow with a new catalog instead of reusing the closed one.
  it('closes the catalog of a strict-mode remount and checks again with a fresh one', async () => {
    const catalogs: { close: jest.Mock }[] = [];
    const createCatalog = () => {
      const catalog = {
        android: async () =>
          WaterSoftwareRelease.android({ version: '1.0.9', build: 42, size: 10, sha256: 'e'.repeat(64) }),
        close: jest.fn(),
      };
      catalogs.push(catalog);
      return catalog;
    };
    // No named handlers, so the fallback answers any method with the installed version.
    const methods = new FakeMethodChannel('m', {}, async () => ({ version: '1.1.0', build: 41 }));
    const updater = new AndroidAppUpdater(methods, new BroadcastEventChannel('p', new Broadcast()));
    render(
      <React.StrictMode>
        <AppUpdatesScreen updater={updater} createCatalog={createCatalog} onBack={() => {}} />
      </React.StrictMode>,
    );
    // Lets the pending promises of the check settle before the text is read.
    await act(async () => {});
    expect(screen.getByText('Version 1.0.9 is available.')).toBeTruthy();
    // Two catalogs in order of creation: the first closed once by the simulated unmount, the
    // second still open for the mounted screen.
    expect(catalogs.map((c) => c.close.mock.calls.length)).toEqual([1, 0]);
  });
});
