// Whether location services are on. Android withholds BLE scan results and the Wi-Fi name while
// they are off, so the engine asks before it relies on them. When the answer cannot be had, the
// engine assumes they are on rather than stop detection on a guess.
import { getLocationServices } from '../../platform/location';
import { errorText } from '../../utils/errors';

export async function isLocationServicesEnabled(): Promise<boolean> {
  try {
    const query = getLocationServices().hasServicesEnabledAsync;
    if (typeof query !== 'function') return true;
    return (await query()) !== false;
  } catch (error) {
    console.warn('[Proximity] location services check:', errorText(error));
    return true;
  }
}
