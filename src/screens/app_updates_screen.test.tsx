/*
 * Renders the update screen and follows it from opening to leaving through its visible texts and
 * button presses. The real flow and updater run underneath, over a fake method channel, progress
 * stream and catalog. `setup` mounts a page stack with a base page and hands out the means to open
 * the screen, go back and settle the download; the strict-mode test renders the screen directly
 * instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PageStackProvider, usePageStack, type PageStack } from '../components/page_stack';
import { AndroidAppUpdater } from '../data/android_app_updater';
import { WaterSoftwareRelease } from '../data/water_updates';
import { Broadcast } from '../models/event_stream';
import type { MethodChannel } from '../platform/platform_channel/platform_channel';
import { AppUpdatesScreen } from './app_updates_screen';
import { deferred } from '../testing/test_support';

function setup() {
  const calls: string[] = [];
  // Stays pending until a test resolves it, so the downloading state can be looked at.
  const download = deferred<unknown>();
  const methods: MethodChannel = {
    name: 'test/app_updates',
    invokeMethod: async (method) => {
      calls.push(method);
      if (method === 'installed') return { version: '1.1.0', build: 41 };
      if (method === 'download') return download.promise;
      if (method === 'install') return 'installer';
      return null;
    },
  };
  const progress = new Broadcast<unknown>();
  const updater = new AndroidAppUpdater(methods, { name: 'test/progress', listen: (on) => progress.listen(on) });
  const catalog = {
    android: jest.fn(async () =>
      WaterSoftwareRelease.android({ version: '1.0.9', build: 42, size: 10, sha256: 'e'.repeat(64) }),
    ),
    close: jest.fn(),
  };
  let press: () => boolean = () => false;
  // Filled when `Base` renders, which happens before a test can call `open`.
  let stack!: PageStack;
  function Base() {
    stack = usePageStack();
    return <Text>Fleet</Text>;
  }
  render(
    <PageStackProvider
      backButton={(handler) => {
        // Keeps the handler the page stack registers, so that `back` can fire it like the
        // platform's back button.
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
      // Stored, not awaited: the promise settles only once the page is closed, so waiting here
      // would never end.
      opened = AppUpdatesScreen.open(stack, { updater, createCatalog: () => catalog });
    });
  };
  // `void` drops the handler's boolean, so that `act` gets no return value from its callback.
  const back = () => act(() => void press());
  return { calls, download, progress, catalog, open, back, opened: () => opened };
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
    // Published inside `act` so that the new percentage is rendered before the next line looks for
    // it.
    act(() => h.progress.publish(55));
    expect(screen.getByText('Downloading update · 55%')).toBeTruthy();
    expect(screen.getByText('Cancel download')).toBeTruthy();
    expect(screen.queryByText('Check again')).toBeNull();
    await act(async () => h.download.resolve(null));
    expect(screen.getByText('Version 1.0.9 is ready to install.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Install update')));
    expect(screen.getByText('Confirm the update in Android.')).toBeTruthy();
    expect(screen.getByText('Install update')).toBeTruthy();
  });

  it('cancels a running download and closes its catalog when left by the back action', async () => {
    const h = setup();
    await h.open();
    await act(async () => fireEvent.press(screen.getByText('Download update')));
    h.back();
    expect(screen.queryByText('App updates')).toBeNull();
    // Opening ran the check, and the cancel is sent because the download is still pending.
    expect(h.calls).toEqual(['installed', 'download', 'cancel']);
    expect(h.catalog.close).toHaveBeenCalledTimes(1);
    // Going back also completes the promise that opening the page returned.
    await expect(h.opened()).resolves.toBeUndefined();
    expect(h.progress.listenerCount).toBe(0);
  });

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
    // Gives the same answer to any method; this test gets no further than the check, which asks
    // for the installed version.
    const methods: MethodChannel = { name: 'm', invokeMethod: async () => ({ version: '1.1.0', build: 41 }) };
    const updater = new AndroidAppUpdater(methods, { name: 'p', listen: () => () => {} });
    // In development, strict mode runs effects, cleans them up and runs them again, so the screen
    // has to survive losing its first flow.
    render(
      <React.StrictMode>
        <AppUpdatesScreen updater={updater} createCatalog={createCatalog} onBack={() => {}} />
      </React.StrictMode>,
    );
    // An empty async `act` lets the check's pending promises finish and the result render.
    await act(async () => {});
    expect(screen.getByText('Version 1.0.9 is available.')).toBeTruthy();
    // Two catalogs were made: the first closed once by the cleanup, the second still open for the
    // mounted screen.
    expect(catalogs.map((c) => c.close.mock.calls.length)).toEqual([1, 0]);
  });
});
