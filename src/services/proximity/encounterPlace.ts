// Where the phone is, as a short human label (a venue, a Paris arrondissement, a city) with the
// coordinates it was taken at, for the history of people crossed. It never asks for a permission
// and never shows anything: without the foreground location permission, a position or an address
// it simply gives no place. One lookup runs at a time for the whole app and a labelled answer is
// kept for three minutes, so a burst of encounters costs one position and one geocoding.
import { getLocationServices, type DevicePosition, type GeocodedAddress } from '../../platform/location';
import { errorText } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';

/** Life of a labelled snapshot, and the greatest age of a last known position worth using. */
export const PLACE_SNAPSHOT_TTL_MS = 180000;
/** Worst accuracy of a last known position worth using, in metres. */
export const LAST_KNOWN_ACCURACY_M = 200;
/** Longest wait for a fresh position. */
export const CURRENT_POSITION_TIMEOUT_MS = 6000;
export const PLACE_TIMEOUT_ERROR = 'place_timeout';

export interface EncounterPlaceSnapshot {
  placeLabel: string | null;
  placeLat: number | null;
  placeLng: number | null;
}

export interface EncounterPlaceOptions {
  locale?: string;
}

interface StoredSnapshot extends EncounterPlaceSnapshot {
  at: number;
}

const EMPTY_SNAPSHOT: EncounterPlaceSnapshot = { placeLabel: null, placeLat: null, placeLng: null };

let lastSnapshot: StoredSnapshot = { at: 0, ...EMPTY_SNAPSHOT };
let lookupInFlight: Promise<EncounterPlaceSnapshot> | null = null;

function emptySnapshot(): EncounterPlaceSnapshot {
  return { ...EMPTY_SNAPSHOT };
}

/** The value's text, trimmed, with each run of white space made one space. */
export function normalizeToken(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().replace(/\s+/g, ' ');
}

/** Two names are the same when both are non-empty and equal ignoring case once normalised. */
export function isSamePlaceName(a: unknown, b: unknown): boolean {
  const left = normalizeToken(a);
  const right = normalizeToken(b);
  return left !== '' && right !== '' && left.toLowerCase() === right.toLowerCase();
}

/** "<n>e arrondissement" for a Paris postal code (75001 to 75020, and 75116), else null. */
export function parisArrondissementFromPostal(postalCode: unknown): string | null {
  const code = normalizeToken(postalCode);
  if (!/^75\d{3}$/.test(code)) return null;
  const n = Number(code.slice(3));
  if (n < 1 || n > 20) return null;
  return `${n}e arrondissement`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A label of at most three parts: the venue name, the arrondissement (else the district), the city
 * (else the region); the street only when nothing else is known. The locale is carried for the
 * label builder and does not change the label.
 */
export function formatPlaceLabelFromGeocode(address: GeocodedAddress | unknown, options: EncounterPlaceOptions = {}): string | null {
  void options;
  if (!isRecord(address)) return null;
  const name = normalizeToken(address.name);
  const street = normalizeToken(address.street);
  const district = normalizeToken(address.district);
  const city = normalizeToken(address.city) || normalizeToken(address.subregion);
  const region = normalizeToken(address.region);
  const arrondissement = parisArrondissementFromPostal(address.postalCode);

  const parts: string[] = [];
  const add = (part: string) => {
    if (!part || parts.some((existing) => isSamePlaceName(existing, part))) return;
    parts.push(part);
  };
  // A name that is only digits is a house number, not a place.
  if (name && !isSamePlaceName(name, city) && !isSamePlaceName(name, street) && !/^\d+$/.test(name)) add(name);
  if (arrondissement) add(arrondissement);
  else if (!isSamePlaceName(district, city)) add(district);
  add(city || region);
  if (parts.length === 0) add(street);
  return parts.length > 0 ? parts.slice(0, 3).join(', ') : null;
}

function hasCoordinates(position: DevicePosition | null | undefined): position is DevicePosition {
  return Boolean(position) && typeof position!.latitude === 'number' && typeof position!.longitude === 'number';
}

/** A recent enough last known position, else a fresh one within 6000 ms, else null. Never fails. */
export async function readPosition(): Promise<DevicePosition | null> {
  const location = getLocationServices();
  try {
    const known = await location.getLastKnownPosition?.({
      maxAgeMs: PLACE_SNAPSHOT_TTL_MS,
      requiredAccuracyM: LAST_KNOWN_ACCURACY_M,
    });
    const accurate = typeof known?.accuracy !== 'number' || known.accuracy <= LAST_KNOWN_ACCURACY_M;
    if (hasCoordinates(known) && accurate) return known;
  } catch {
    // No last known position: ask for a fresh one.
  }
  try {
    const ask = location.getCurrentPosition;
    if (typeof ask !== 'function') return null;
    const fresh = await withTimeout(
      ask({ accuracy: 'balanced', mayShowUserSettingsDialog: false }),
      CURRENT_POSITION_TIMEOUT_MS,
      PLACE_TIMEOUT_ERROR,
    );
    return hasCoordinates(fresh) ? fresh : null;
  } catch {
    return null;
  }
}

async function lookUpPlace(locale: string): Promise<EncounterPlaceSnapshot> {
  try {
    const location = getLocationServices();
    const status = await location.getForegroundPermissionStatus?.();
    if (status !== 'granted') return emptySnapshot();
    const position = await readPosition();
    if (!hasCoordinates(position)) return emptySnapshot();
    let placeLabel: string | null = null;
    try {
      const addresses = (await location.reverseGeocode?.(position)) ?? [];
      placeLabel = formatPlaceLabelFromGeocode(addresses[0], { locale });
    } catch (error) {
      console.warn('[EncounterPlace] reverse geocode:', errorText(error));
    }
    const snapshot: EncounterPlaceSnapshot = { placeLabel, placeLat: position.latitude, placeLng: position.longitude };
    // Kept also without a label, but only a labelled snapshot is ever served again.
    lastSnapshot = { at: Date.now(), ...snapshot };
    return snapshot;
  } catch (error) {
    console.warn('[EncounterPlace] snapshot:', errorText(error));
    return emptySnapshot();
  }
}

/** The place of the phone now; all null when none could be had. Never fails. */
export function getEncounterPlaceSnapshot(options: EncounterPlaceOptions = {}): Promise<EncounterPlaceSnapshot> {
  const locale = options.locale ?? 'fr';
  if (lastSnapshot.placeLabel && Date.now() - lastSnapshot.at < PLACE_SNAPSHOT_TTL_MS) {
    const { placeLabel, placeLat, placeLng } = lastSnapshot;
    return Promise.resolve({ placeLabel, placeLat, placeLng });
  }
  if (lookupInFlight) return lookupInFlight;
  const lookup = lookUpPlace(locale).finally(() => {
    if (lookupInFlight === lookup) lookupInFlight = null;
  });
  lookupInFlight = lookup;
  return lookup;
}

/** Warms the place for the encounters to come; its outcome is not awaited. */
export function prefetchEncounterPlace(locale: string = 'fr'): void {
  getEncounterPlaceSnapshot({ locale }).catch(() => {});
}

/** Forgets the last snapshot and any lookup in progress. */
export function resetEncounterPlaceForTests(): void {
  lastSnapshot = { at: 0, ...EMPTY_SNAPSHOT };
  lookupInFlight = null;
}
