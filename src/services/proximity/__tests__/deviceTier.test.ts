// Pins the device tiers (which phones count as very-low-end and low-end), the timings that follow
// from them, the RSSI distance estimate and the location-services query that assumes "on" when it
// cannot tell. A phone put in the wrong tier scans and refreshes at the wrong pace.
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setLocationServicesForTests } from '../../../platform/location';
import { needsStrongBleAdvertise } from '../deviceTier';
import { TIER_TUNING } from '../engineTuning';
import {
  estimateDistance,
  getAndroidApiLevel,
  getBleUiCoalesceMs,
  getDetectionRefreshMs,
  getDeviceTier,
  getLiveTickMs,
  isLocationServicesEnabled,
  isLowEndAndroid,
  isOlderIosDevice,
  isVeryLowEndAndroid,
  shouldPreferEconomyScan,
  tierTuning,
} from '../proximityService';

// Device facts are overridden, then the tier helpers are asked what they make of them; the tier in
// turn selects the timings in TIER_TUNING. The helpers are imported once while the facts change
// from case to case, so they have to look at the facts on each call. Both overrides are state
// outside the tests, and clearing them here keeps one case's phone or location service from
// reaching the next.
afterEach(() => {
  setDeviceFactsOverride(null);
  setLocationServicesForTests(null);
});

type Facts = { platformVersion: string | number | null; brand: string | null; manufacturer: string | null };

describe('device tiers', () => {
  // The two booleans are very-low-end and low-end. API 28 is the last very-low-end level and API
  // 29 is low-end whatever the brand; above that, a Samsung brand makes the phone low-end. The
  // brand match ignores case and accepts a longer name. The manufacturer counts when the brand is
  // empty, but does not override another brand. An unknown level is not treated as an old one.
  it.each<[string, Facts, boolean, boolean]>([
    ['API 28', { platformVersion: 28, brand: 'google', manufacturer: 'Google' }, true, true],
    ['API 29', { platformVersion: 29, brand: 'google', manufacturer: 'Google' }, false, true],
    ['API 30 on Samsung', { platformVersion: 30, brand: 'samsung', manufacturer: 'samsung' }, false, true],
    ['API 30 elsewhere', { platformVersion: 30, brand: 'google', manufacturer: 'Google' }, false, false],
    ['unknown API level', { platformVersion: null, brand: 'google', manufacturer: 'Google' }, false, false],
    ['unknown API level on Samsung', { platformVersion: 0, brand: 'Samsung', manufacturer: null }, false, true],
    ['API level as text', { platformVersion: '27', brand: 'xiaomi', manufacturer: 'Xiaomi' }, true, true],
    ['empty brand, Samsung manufacturer', { platformVersion: 34, brand: '', manufacturer: 'samsung' }, false, true],
    ['other brand, Samsung manufacturer', { platformVersion: 34, brand: 'oneplus', manufacturer: 'Samsung' }, false, false],
    ['brand containing samsung', { platformVersion: 34, brand: 'SAMSUNG-Galaxy', manufacturer: null }, false, true],
  ])('%s', (_label, facts, veryLowEnd, lowEnd) => {
    setDeviceFactsOverride(facts);
    expect(isVeryLowEndAndroid()).toBe(veryLowEnd);
    expect(isLowEndAndroid()).toBe(lowEnd);
    // Strong advertising and economy scanning follow the low-end answer, which also covers the
    // very-low-end phones.
    expect(needsStrongBleAdvertise()).toBe(lowEnd);
    expect(shouldPreferEconomyScan()).toBe(lowEnd);
    expect(isOlderIosDevice()).toBe(false);
    // The very-low-end case has to be asked first, because such a phone is low-end too: API 28
    // answers true to both and must still end up as 'veryLowEnd'.
    expect(getDeviceTier()).toBe(veryLowEnd ? 'veryLowEnd' : lowEnd ? 'lowEnd' : 'other');
  });

  // Numeric text is parsed, and anything unreadable becomes 0, the value that the tier table above
  // treats as unknown.
  it.each([
    [33, 33],
    ['31', 31],
    ['abc', 0],
    [null, 0],
    [NaN, 0],
  ])('reads the API level %p as %p', (platformVersion, level) => {
    setDeviceFactsOverride({ platformVersion });
    expect(getAndroidApiLevel()).toBe(level);
  });

  // One row for each tier, from very-low-end to other: the weaker the phone, the longer each
  // interval.
  it.each([
    [26, 700, 14000, 3000],
    [29, 550, 11000, 2000],
    [34, 450, 8000, 1000],
  ])('API %p paces the screen at %p / %p / %p ms', (platformVersion, coalesce, refresh, tick) => {
    // The brand is fixed because API 34 on a Samsung phone would count as low-end and leave the
    // last tier untested.
    setDeviceFactsOverride({ platformVersion, brand: 'google' });
    expect([getBleUiCoalesceMs(), getDetectionRefreshMs(), getLiveTickMs()]).toEqual([coalesce, refresh, tick]);
  });

  it('refreshes the advertisement more often, and checks health less often, on low-end devices', () => {
    setDeviceFactsOverride({ platformVersion: 34, brand: 'samsung' });
    // toBe asks for the very row of the table, not an equal copy.
    expect(tierTuning()).toBe(TIER_TUNING.lowEnd);
    // These two compare the tiers instead of fixing numbers, so the values may be retuned as long
    // as their order holds.
    expect(TIER_TUNING.lowEnd.bleAdvertiseRefreshMs).toBeLessThan(TIER_TUNING.other.bleAdvertiseRefreshMs);
    expect(TIER_TUNING.lowEnd.healthWatchMs).toBeGreaterThan(TIER_TUNING.other.healthWatchMs);
    expect(TIER_TUNING.other).toMatchObject({ intenseScanStartMode: 'lowLatency', intenseBurstMs: 8000 });
    expect(TIER_TUNING.veryLowEnd).toMatchObject({ intenseScanStartMode: 'balanced', deviceThrottleMs: 1400, bleEchoPollMs: 2500 });
  });
});

describe('estimateDistance', () => {
  // Results are rounded to one decimal, which is why -44 still gives 0.1 and -43 gives 0.0. The
  // reading of 1 m belongs to -59; its positive mirror 59 must give 0, like the other positive
  // readings.
  it.each([
    [-50, 0.2],
    [-59, 1.0],
    [-60, 1.1],
    [-65, 2.0],
    [-70, 3.5],
    [-80, 9.5],
    [-90, 23.4],
    [-100, 52.7],
    [-44, 0.1],
    [-43, 0.0],
    [-20, 0.0],
    [5, 0.0],
    [59, 0.0],
    [120, 0.0],
  ])('%p dBm -> %p m', (rssi, metres) => {
    // toBe tells 0 from -0, so a negative zero out of the rounding would fail here.
    expect(estimateDistance(rssi)).toBe(metres);
  });

  // A reading of 0 means no measurement, so it gives null, whereas 5 in the table above gives a
  // distance of 0.
  it.each([0, null, undefined, NaN])('has no estimate for %p', (rssi) => {
    expect(estimateDistance(rssi as number | null | undefined)).toBeNull();
  });
});

describe('isLocationServicesEnabled', () => {
  it('answers what the location service reports', async () => {
    setLocationServicesForTests({ hasServicesEnabledAsync: async () => false });
    await expect(isLocationServicesEnabled()).resolves.toBe(false);
    setLocationServicesForTests({ hasServicesEnabledAsync: async () => true });
    await expect(isLocationServicesEnabled()).resolves.toBe(true);
  });

  it('assumes on when the query is missing or fails, and warns on failure', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      setLocationServicesForTests({});
      await expect(isLocationServicesEnabled()).resolves.toBe(true);
      // Checked before the failing query is installed, since both halves share one spy: a missing
      // query must stay silent.
      expect(warn).not.toHaveBeenCalled();
      setLocationServicesForTests({ hasServicesEnabledAsync: () => Promise.reject(new Error('no provider')) });
      await expect(isLocationServicesEnabled()).resolves.toBe(true);
      // The error's message is passed as its own argument after the prefixed text, not the error
      // object.
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Proximity\]/), 'no provider');
    } finally {
      // afterEach resets the two overrides but not the console, so the spy is undone here even
      // when an expectation fails.
      warn.mockRestore();
    }
  });
});
