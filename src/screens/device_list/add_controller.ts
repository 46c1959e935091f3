import type { Device } from '../../models/device';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { FLEET_TEXTS } from './fleet_texts';

interface AddControllerSteps {
  open: () => Promise<Device | null | undefined>;
  provider: Pick<WaterDeviceProvider, 'refresh' | 'device'>;
  isMounted: () => boolean;
  show: (message: string) => void;
}

/** The claim journey, then a refresh and a word on whether the new controller is listed. */
export async function runAddController({ open, provider, isMounted, show }: AddControllerSteps): Promise<void> {
  const claimed = await open();
  if (!isMounted() || !claimed) return;
  await provider.refresh();
  if (!isMounted()) return;
  show(provider.device(claimed.id) ? FLEET_TEXTS.linked : FLEET_TEXTS.linkedNotListed);
}
