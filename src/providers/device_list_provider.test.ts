/*
 * Runs `DeviceListProvider` over a mocked registry to check what a claim does to the device list
 * and its listeners, and how readiness calls are passed on.
 */
import type { DeviceRegistry } from '../data/registry/device_registry';
import { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import { DeviceListProvider } from './device_list_provider';

const A = ClaimPayload.tryParse(`veskwater://claim?id=WTR-AAAA&secret=${'a'.repeat(32)}`)!;

test('claims append new devices once and notify every time; readiness forwards', async () => {
  // One id per claim, taken from the front. The repeated id gives an equal but separate Device, so
  // three claims leave two devices and still notify three times.
  const ids = ['WTR-AAAA', 'WTR-AAAA', 'WTR-ZZ99'];
  const registry: DeviceRegistry = {
    claim: jest.fn(async () => new Device(ids.shift()!)),
    checkReadiness: jest.fn(async () => true),
  };
  const provider = new DeviceListProvider(registry);
  const listener = jest.fn();
  provider.addListener(listener);
  for (let i = 0; i < 3; i++) await provider.claim(A);
  expect(provider.devices.map((d) => d.id)).toEqual(['WTR-AAAA', 'WTR-ZZ99']);
  expect(listener).toHaveBeenCalledTimes(3);

  const since = new Date(5);
  await expect(provider.checkReadiness(A, { since })).resolves.toBe(true);
  // The option object is unpacked into a plain second argument.
  expect(registry.checkReadiness).toHaveBeenCalledWith(A, since);
});

// The rejection leaves `claim` before the list or the listeners are touched.
test('a failed claim leaves the list and notifies nobody', async () => {
  const registry: DeviceRegistry = {
    claim: jest.fn(async () => Promise.reject(new Error('x'))),
    checkReadiness: jest.fn(),
  };
  const provider = new DeviceListProvider(registry);
  const listener = jest.fn();
  provider.addListener(listener);
  await expect(provider.claim(A)).rejects.toThrow('x');
  expect([provider.devices.length, listener.mock.calls.length]).toEqual([0, 0]);
});
