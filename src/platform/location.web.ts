// Browser stand-in for location: permission and positions come from the browser's geolocation
// (through the library's web build); browsers have no reverse geocoder, so every lookup answers no
// address and a place shows by its coordinates only.
import * as Location from 'expo-location';

import type {
  CurrentPositionOptions,
  DevicePosition,
  GeocodedAddress,
  LastKnownPositionOptions,
  LocationServices,
} from './location';

export type { CurrentPositionOptions, DevicePosition, GeocodedAddress, LastKnownPositionOptions, LocationServices };

function positionOf(value: { coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } } | null): DevicePosition | null {
  const coords = value?.coords;
  if (!coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') return null;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: typeof coords.accuracy === 'number' ? coords.accuracy : null,
  };
}

const browser: LocationServices = {
  hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
  getForegroundPermissionStatus: async () => String((await Location.getForegroundPermissionsAsync()).status),
  getLastKnownPosition: async ({ maxAgeMs, requiredAccuracyM }) =>
    positionOf(await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyM })),
  getCurrentPosition: async () => positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced })),
  reverseGeocode: async () => [],
};

let testServices: LocationServices | null = null;

export function getLocationServices(): LocationServices {
  return testServices ?? browser;
}

export function setLocationServicesForTests(services: LocationServices | null): void {
  testServices = services;
}
