// Pins the encounter place: the label rules (venue, arrondissement or district, city or region,
// the street only as a last resort), the Paris postal codes, and the snapshot's cache and single
// flight: a labelled snapshot serves for 3 minutes even when the phone moves, an unlabelled one is
// never reused, a missing permission or position gives all null, a slow fix gives up after 6 s.
import { createFakeLocation, setLocationServicesForTests, type FakeLocation } from '../../../platform/location';
import {
  formatPlaceLabelFromGeocode,
  getEncounterPlaceSnapshot,
  parisArrondissementFromPostal,
  prefetchEncounterPlace,
  readPosition,
  resetEncounterPlaceForTests,
} from '../encounterPlace';

/**
 * A fake location service is installed before each test, and its lastKnown, current, addresses and
 * permission decide what a lookup finds, while its calls counters show which steps ran. The label
 * and postal code functions are checked from tables of inputs and expected texts. The snapshot
 * tests change the fake between two calls, so that a reused answer can be told from a new lookup.
 * The snapshot outlives a single call, which is why it is reset before each test.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522, accuracy: 20 };
const LYON = { latitude: 45.764, longitude: 4.8357, accuracy: 20 };
const CAFE = { name: 'Café des Arts', street: 'Rue de Rivoli', city: 'Paris', region: 'Île-de-France', postalCode: '75004' };

let location: FakeLocation;

beforeEach(() => {
  // Jest's fake timers replace both setTimeout and Date, so the cache age and the position time
  // limit pass only when a test advances them.
  jest.useFakeTimers();
  resetEncounterPlaceForTests();
  // Tests override these fields later, often between two calls, and the next lookup works with the
  // new values.
  location = createFakeLocation({ lastKnown: PARIS, addresses: [CAFE] });
  setLocationServicesForTests(location);
});

afterEach(() => {
  setLocationServicesForTests(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('formatPlaceLabelFromGeocode', () => {
  // A name is dropped when it is only a number ('12'), repeats the street ('Rue Nationale') or
  // repeats the city, whatever the case ('paris' and 'Paris'). The region appears only when no
  // city or subregion is there, as in 'Plage Nord, Bretagne'. Input that is not an object gives
  // null instead of throwing.
  it.each([
    [CAFE, 'Café des Arts, 4e arrondissement, Paris'],
    [{ name: 'Gare du Nord', district: '10e Arrondissement', city: 'Paris', region: 'Île-de-France', postalCode: '75010' }, 'Gare du Nord, 10e arrondissement, Paris'],
    [{ name: '12', street: 'Rue de la Paix', district: "Presqu'île", city: 'Lyon', region: 'Auvergne-Rhône-Alpes', postalCode: '69002' }, "Presqu'île, Lyon"],
    [{ name: 'Rue Nationale', street: 'Rue Nationale', city: 'Lille', region: 'Hauts-de-France', postalCode: '59000' }, 'Lille'],
    [{ name: 'Lyon', district: 'Bellecour', city: 'Lyon', postalCode: '69002' }, 'Bellecour, Lyon'],
    [{ street: 'Route des Crêtes' }, 'Route des Crêtes'],
    [{ name: 'Plage Nord', region: 'Bretagne', postalCode: '29000' }, 'Plage Nord, Bretagne'],
    // The arrondissement wins over the district; the subregion stands in for a missing city.
    [{ name: 'Le Bar', district: 'Marais', city: 'Paris', postalCode: '75003' }, 'Le Bar, 3e arrondissement, Paris'],
    [{ name: '  Le   Bar ', subregion: 'Finistère', region: 'Bretagne' }, 'Le Bar, Finistère'],
    // A street is used only when nothing else gives a part.
    [{ street: 'Rue Haute', region: 'Bretagne' }, 'Bretagne'],
    [{ name: 'paris', city: 'Paris', district: 'PARIS' }, 'Paris'],
    [{}, null],
    [null, null],
    ['Paris', null],
  ])('%j gives %p', (address, label) => {
    // The locale is 'en', yet the arrondissement keeps its French form: 75004 gives '4e
    // arrondissement'.
    expect(formatPlaceLabelFromGeocode(address, { locale: 'en' })).toBe(label);
  });
});

describe('parisArrondissementFromPostal', () => {
  // Only 75001 to 75020 and the second code of the 16th, 75116, are accepted, so 75000, 75021 and
  // 75100 give null. Outer spaces are trimmed, a number works like text, and the length must be
  // exactly five digits.
  it.each([
    ['75001', '1e arrondissement'],
    [' 75020 ', '20e arrondissement'],
    ['75116', '16e arrondissement'],
    ['75016', '16e arrondissement'],
    [75008, '8e arrondissement'],
    ['75000', null],
    ['75021', null],
    ['75100', null],
    ['7501', null],
    ['750011', null],
    ['69001', null],
    [null, null],
  ])('%p gives %p', (code, expected) => {
    expect(parisArrondissementFromPostal(code)).toBe(expected);
  });
});

describe('getEncounterPlaceSnapshot', () => {
  it('serves a labelled snapshot for 3 minutes, even when the phone moves, then looks again', async () => {
    const first = await getEncounterPlaceSnapshot();
    expect(first).toEqual({ placeLabel: 'Café des Arts, 4e arrondissement, Paris', placeLat: PARIS.latitude, placeLng: PARIS.longitude });
    // From here a new lookup would answer Lyon, so a Paris answer can only come from the cache.
    location.lastKnown = LYON;
    location.addresses = [{ city: 'Lyon' }];
    // One millisecond short of 180000, the last moment at which the snapshot may still be served.
    await jest.advanceTimersByTimeAsync(179999);
    expect(await getEncounterPlaceSnapshot()).toEqual(first);
    // Still one permission check after two calls: a cached answer skips the whole lookup, not just
    // the geocoder.
    expect(location.calls.permission).toBe(1);
    // At an age of exactly 180000 ms the snapshot no longer counts, so the limit itself is
    // excluded.
    await jest.advanceTimersByTimeAsync(1);
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: 'Lyon', placeLat: LYON.latitude, placeLng: LYON.longitude });
  });

  it('never reuses a snapshot without a label, and keeps its coordinates', async () => {
    // The geocoder does answer here, but a bare house number gives no label part, so the label is
    // null.
    location.addresses = [{ name: '12' }];
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: null, placeLat: PARIS.latitude, placeLng: PARIS.longitude });
    location.addresses = [CAFE];
    expect((await getEncounterPlaceSnapshot()).placeLabel).toBe('Café des Arts, 4e arrondissement, Paris');
    // Two geocoder calls with no time passed between them show that the second answer was looked
    // up anew.
    expect(location.calls.geocode).toBe(2);
  });

  it('a failing geocoder leaves the label null and is logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    location.addresses = new Error('geocoder down');
    // The position was read before the geocoder failed, so the coordinates survive and only the
    // label is lost.
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: null, placeLat: PARIS.latitude, placeLng: PARIS.longitude });
    expect(warn).toHaveBeenCalledWith('[EncounterPlace] reverse geocode:', 'geocoder down');
  });

  it.each(['denied', 'undetermined'])('gives all null without the permission (%s) and never reads a position', async (status) => {
    location.permission = status;
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: null, placeLat: null, placeLng: null });
    // The two counters are added, so a read of either kind of position would fail the test.
    expect(location.calls.lastKnown + location.calls.current).toBe(0);
  });

  it('gives all null when no position can be had', async () => {
    location.lastKnown = null;
    // Both sources have to be empty, since a missing last known position leads on to a fresh one.
    location.current = null;
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: null, placeLat: null, placeLng: null });
    expect(location.calls.geocode).toBe(0);
  });

  it('gives all null when the location service itself fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The permission check comes before any position or address, so a throw here leaves nothing to
    // keep, and the failure is logged under 'snapshot:' instead of 'reverse geocode:'.
    location.getForegroundPermissionStatus = async () => {
      throw new Error('no service');
    };
    expect(await getEncounterPlaceSnapshot()).toEqual({ placeLabel: null, placeLat: null, placeLng: null });
    expect(warn).toHaveBeenCalledWith('[EncounterPlace] snapshot:', 'no service');
  });

  it('runs one lookup for callers that arrive while it runs, and a prefetch fills the cache', async () => {
    let release: (p: typeof LYON) => void = () => {};
    location.lastKnown = null;
    // The fresh position stays pending until the test calls release, which keeps the lookup under
    // way while a second caller arrives.
    location.current = () => new Promise((resolve) => (release = resolve));
    prefetchEncounterPlace('fr');
    // This caller joins the running lookup although its locale differs from the prefetch's.
    const second = getEncounterPlaceSnapshot({ locale: 'en' });
    // Gives the lookup time to ask for the position. Before that, release is still the empty
    // function and calling it would resolve nothing. 100 ms is also well inside the 6000 ms limit.
    await jest.advanceTimersByTimeAsync(100);
    release(PARIS);
    expect((await second).placeLabel).toBe('Café des Arts, 4e arrondissement, Paris');
    expect(location.calls.current).toBe(1);
    expect((await getEncounterPlaceSnapshot()).placeLabel).toBe('Café des Arts, 4e arrondissement, Paris');
    // Three calls, one permission check: the second shared the prefetch's lookup and the third was
    // served from the cache.
    expect(location.calls.permission).toBe(1);
  });
});

describe('readPosition', () => {
  it('prefers a last known position and asks for a fresh one only without it', async () => {
    expect(await readPosition()).toEqual(PARIS);
    expect(location.calls.current).toBe(0);
    // A last known position this imprecise is passed over as if there were none, so the fresh one
    // is asked for.
    location.lastKnown = { ...LYON, accuracy: 500 };
    location.current = LYON;
    expect(await readPosition()).toEqual(LYON);
    expect(location.calls.current).toBe(1);
  });

  it('a failing last known read falls back to a fresh position', async () => {
    location.getLastKnownPosition = async () => {
      throw new Error('unavailable');
    };
    location.current = LYON;
    expect(await readPosition()).toEqual(LYON);
  });

  it('gives up on a fresh position after 6000 ms, and on a refused one', async () => {
    location.lastKnown = null;
    location.current = () => new Promise(() => {});
    const slow = readPosition();
    await jest.advanceTimersByTimeAsync(5999);
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would hang here
    // because the clock moves only by hand.
    slow.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await slow).toBeNull();

    // A refusal ends in null as well, so callers of readPosition need not catch it.
    location.current = () => Promise.reject(new Error('refused'));
    expect(await readPosition()).toBeNull();
  });
});
