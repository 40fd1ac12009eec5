// Location services of the device. Only what the app asks of location goes through here, so a
// test can hand in a fake with `setLocationServicesForTests`.
import * as Location from 'expo-location';

export interface LocationServices {
  /** Whether location services are switched on; missing where the library cannot tell. */
  hasServicesEnabledAsync?: () => Promise<boolean>;
}

const library: LocationServices = {
  hasServicesEnabledAsync:
    typeof Location.hasServicesEnabledAsync === 'function' ? () => Location.hasServicesEnabledAsync() : undefined,
};

let testServices: LocationServices | null = null;

export function getLocationServices(): LocationServices {
  return testServices ?? library;
}

/** Replaces the device's location services with a fake; null puts the device's back. */
export function setLocationServicesForTests(services: LocationServices | null): void {
  testServices = services;
}
