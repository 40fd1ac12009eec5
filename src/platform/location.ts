// Location services of the device. Only what the app asks of location goes through here, so a
// test can hand in a fake with `setLocationServicesForTests`.
import * as Location from 'expo-location';

/** A position in degrees; accuracy in metres when the device gives it. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** The fields of one reverse-geocoding result that the app reads. */
export interface GeocodedAddress {
  name?: string | null;
  street?: string | null;
  district?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  postalCode?: string | null;
  [field: string]: unknown;
}

export interface LastKnownPositionOptions {
  /** Greatest age of the position, in ms. */
  maxAgeMs: number;
  /** Worst accuracy accepted, in metres. */
  requiredAccuracyM: number;
}

export interface CurrentPositionOptions {
  /** "balanced" trades precision for a quicker, cheaper fix. */
  accuracy: 'balanced';
  /** Whether the system may ask the user to change location settings. */
  mayShowUserSettingsDialog: boolean;
}

export interface LocationServices {
  /** Whether location services are switched on; missing where the library cannot tell. */
  hasServicesEnabledAsync?: () => Promise<boolean>;
  /** The foreground location permission as the system reports it ("granted", "denied", ...); never asks. */
  getForegroundPermissionStatus?: () => Promise<string>;
  /** The last known position within the limits, else null. */
  getLastKnownPosition?: (options: LastKnownPositionOptions) => Promise<DevicePosition | null>;
  /** A fresh position; the device's own failure is passed on. */
  getCurrentPosition?: (options: CurrentPositionOptions) => Promise<DevicePosition | null>;
  /** Addresses for a position, best first. */
  reverseGeocode?: (position: DevicePosition) => Promise<GeocodedAddress[]>;
}

function positionOf(value: { coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } } | null): DevicePosition | null {
  const coords = value?.coords;
  if (!coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') return null;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: typeof coords.accuracy === 'number' ? coords.accuracy : null,
  };
}

const library: LocationServices = {
  hasServicesEnabledAsync:
    typeof Location.hasServicesEnabledAsync === 'function' ? () => Location.hasServicesEnabledAsync() : undefined,
  getForegroundPermissionStatus: async () => String((await Location.getForegroundPermissionsAsync()).status),
  getLastKnownPosition: async ({ maxAgeMs, requiredAccuracyM }) =>
    positionOf(await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyM })),
  getCurrentPosition: async ({ mayShowUserSettingsDialog }) =>
    positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced, mayShowUserSettingsDialog })),
  reverseGeocode: async ({ latitude, longitude }) => [...(await Location.reverseGeocodeAsync({ latitude, longitude }))],
};

let testServices: LocationServices | null = null;

export function getLocationServices(): LocationServices {
  return testServices ?? library;
}

/** Replaces the device's location services with a fake; null puts the device's back. */
export function setLocationServicesForTests(services: LocationServices | null): void {
  testServices = services;
}

/** A fake device location whose answers a test sets and whose calls it counts. */
export interface FakeLocation extends LocationServices {
  permission: string;
  lastKnown: DevicePosition | null;
  /** The fresh position; a function lets a test hold the answer back or fail it. */
  current: DevicePosition | null | (() => Promise<DevicePosition | null>);
  /** The geocoder's answer, or an error it fails with. */
  addresses: GeocodedAddress[] | Error;
  calls: { permission: number; lastKnown: number; current: number; geocode: number };
}

export function createFakeLocation(initial: Partial<Pick<FakeLocation, 'permission' | 'lastKnown' | 'current' | 'addresses'>> = {}): FakeLocation {
  const fake: FakeLocation = {
    permission: 'granted',
    lastKnown: null,
    current: null,
    addresses: [],
    ...initial,
    calls: { permission: 0, lastKnown: 0, current: 0, geocode: 0 },
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionStatus: async () => {
      fake.calls.permission += 1;
      return fake.permission;
    },
    getLastKnownPosition: async () => {
      fake.calls.lastKnown += 1;
      return fake.lastKnown;
    },
    getCurrentPosition: async () => {
      fake.calls.current += 1;
      return typeof fake.current === 'function' ? fake.current() : fake.current;
    },
    reverseGeocode: async () => {
      fake.calls.geocode += 1;
      if (fake.addresses instanceof Error) throw fake.addresses;
      return fake.addresses;
    },
  };
  return fake;
}
