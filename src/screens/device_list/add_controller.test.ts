/*
 * Runs the add-controller flow against hand-made steps: an `open` that resolves to a fixed result
 * and a provider with two mocked methods. The cases cover a claim, leaving without one, and a
 * screen that goes away midway.
 */
import { Device } from '../../models/device';
import { WaterDevice } from '../../models/water_device';
import { runAddController } from './add_controller';
import { FLEET_TEXTS } from './fleet_texts';

/**
 * `fields` is spread last, so a test can override the default `online: true`.
 */
function device(fields: Record<string, unknown>): WaterDevice {
  return WaterDevice.fromJson({ online: true, ...fields });
}

describe('add-controller flow', () => {
  const claimed = new Device('VW-2001');
  // `listed` decides what the provider's lookup returns after the refresh, independently of
  // `result`, so a claimed controller can be missing from the list.
  function steps(result: Device | null, listed: boolean, mounted = () => true) {
    const show = jest.fn();
    const provider = {
      refresh: jest.fn(async () => {}),
      device: jest.fn(() => (listed ? device({ id: 'VW-2001' }) : null)),
    };
    return {
      show,
      provider,
      run: () => runAddController({ open: async () => result, provider, isMounted: mounted, show }),
    };
  }

  test.each([
    [true, FLEET_TEXTS.linked],
    [false, FLEET_TEXTS.linkedNotListed],
  ])('a claim refreshes; listed %s says %j', async (listed, message) => {
    const s = steps(claimed, listed);
    await s.run();
    expect(s.provider.refresh).toHaveBeenCalledTimes(1);
    expect(s.provider.device).toHaveBeenCalledWith('VW-2001');
    expect(s.show).toHaveBeenCalledWith(message);
  });

  test('leaving without a claim neither refreshes nor says anything', async () => {
    const s = steps(null, false);
    await s.run();
    expect(s.provider.refresh).not.toHaveBeenCalled();
    expect(s.show).not.toHaveBeenCalled();
  });

  test('a result after the screen went is dropped', async () => {
    let mounted = true;
    const s = steps(claimed, true, () => mounted);
    // The screen goes during the refresh: the flow's first mounted check still passes, and the one
    // after the refresh must stop the message.
    s.provider.refresh.mockImplementation(async () => {
      mounted = false;
    });
    await s.run();
    expect(s.show).not.toHaveBeenCalled();
  });
});
