// Pins who counts as sharing an access point: the cleaning of network names and hardware
// addresses, the list of names too generic to mean anything, the LAN keys the presence and
// footprint documents carry, and the match classes. The fault guarded against is a match through a
// network name alone, which would pair strangers on every "livebox" in the country.
import {
  GENERIC_WIFI_SSIDS,
  LAN_PEER_FRESH_MS,
  LAN_SUBNET_FALLBACK_FRESH_MS,
  buildLanKey,
  buildPersistLanKey,
  classifyLanPeerMatch,
  isBssidLanMatch,
  isLanMatchableIdentity,
  isWeakWifiSsid,
  lanFreshLimitMs,
  normalizeWifiBssid,
  normalizeWifiSsid,
  parseWifiSsid,
  sameWifiLanPeer,
  type LanIdentity,
} from '../proximityService';

/**
 * The colon form in lower case is what normalizeWifiBssid returns, so this constant serves as an
 * input and as the expected result.
 */
const AP = 'aa:bb:cc:dd:ee:ff';
const OTHER_AP = '11:22:33:44:55:66';

describe('network names', () => {
  // Parsing strips quotes and outer spaces and lower-cases the name; normalising also turns a
  // generic name into null. "Freebox" therefore parses to "freebox" but normalises to null, while
  // "Freebox-A1B2" keeps its suffix and stays usable.
  it.each([
    ['"Café Wi-Fi"', 'café wi-fi', 'café wi-fi'],
    ['  Atelier 42 ', 'atelier 42', 'atelier 42'],
    ['<unknown ssid>', null, null],
    ['0X', null, null],
    ['"null"', null, null],
    ['""', null, null],
    [null, null, null],
    ['Freebox', 'freebox', null],
    ['Freebox-A1B2', 'freebox-a1b2', 'freebox-a1b2'],
    ['Invité', 'invité', null],
    ['guest5G', 'guest5g', 'guest5g'],
  ])('%p parses to %p and normalises to %p', (raw, parsed, normalised) => {
    expect(parseWifiSsid(raw)).toBe(parsed);
    expect(normalizeWifiSsid(raw)).toBe(normalised);
  });

  // A generic word stays weak when only separators and digits follow it, as in "Wireless__-7". A
  // missing name is weak too, so callers need no separate null check.
  it.each(['WIFI_2', 'hotspot 12', 'Visiteurs-3', 'wlan', 'Wireless__-7', 'guest', '', null, 'SFR WiFi', 'TP-Link'])(
    '%p is weak',
    (ssid) => {
      expect(isWeakWifiSsid(ssid)).toBe(true);
    },
  );

  // These are near misses: "hotspot12a" has a letter after its digits, and "home 2" shows that a
  // trailing number alone does not make a name weak.
  it.each(['guest5G', 'freebox-a1b2', 'wifi-bar', 'hotspot12a', 'home 2'])('%p is not weak', (ssid) => {
    expect(isWeakWifiSsid(ssid)).toBe(false);
  });

  it('keeps the list of generic names exactly', () => {
    expect(GENERIC_WIFI_SSIDS.size).toBe(26);
    // The upper-case form shows that a name is compared with the set after lower-casing, not as
    // the phone reported it.
    for (const name of GENERIC_WIFI_SSIDS) expect(normalizeWifiSsid(name.toUpperCase())).toBeNull();
  });
});

describe('hardware addresses', () => {
  // Dashes are accepted as separators, a missing separator is not. The all-FF and all-zero rows
  // are well formed and still give null, so a format check alone would not satisfy this table.
  it.each([
    ['AA-BB-CC-DD-EE-FF', AP],
    [' AA:bb:CC:dd:EE:ff ', AP],
    ['aabbccddeeff', null],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:fg', null],
    ['FF:FF:FF:FF:FF:FF', null],
    ['00-00-00-00-00-00', null],
    [undefined, null],
  ])('%p -> %p', (raw, bssid) => {
    expect(normalizeWifiBssid(raw)).toBe(bssid);
  });
});

describe('LAN keys', () => {
  // A valid address wins and leaves the SSID out of the key: "cafe" is absent from the first
  // result. Without a subnet there is no key at all. In the last row the address is rejected, so
  // buildLanKey falls back to "s:cafe|10.0.3" while the persistent key has no such fallback and is
  // null.
  it.each([
    ['cafe', '192.168.1', 'AA-BB-CC-DD-EE-FF', `b:${AP}|192.168.1`, `b:${AP}|192.168.1`],
    ['"Atelier 42"', '10.0.3', null, 's:atelier 42|10.0.3', null],
    ['cafe', '', AP, null, null],
    ['cafe', null, AP, null, null],
    ['Livebox', '10.0.3', null, null, null],
    ['cafe', '10.0.3', 'ff:ff:ff:ff:ff:ff', 's:cafe|10.0.3', null],
  ])('ssid %p subnet %p bssid %p', (ssid, subnet, bssid, lanKey, persistKey) => {
    expect(buildLanKey(ssid, subnet, bssid)).toBe(lanKey);
    expect(buildPersistLanKey(ssid, subnet, bssid)).toBe(persistKey);
  });
});

describe('match classes', () => {
  const side = (identity: LanIdentity) => identity;

  // "strong" needs equal valid addresses, and two known values that disagree veto it. A generic
  // SSID counts as unknown rather than different, so "cafe" against "wifi" stays strong while
  // "cafe" against "bar" does not.
  it.each<[string, LanIdentity | null, LanIdentity | null, 'strong' | 'none']>([
    ['same access point', side({ bssid: AP, subnet: '192.168.1' }), side({ bssid: AP.toUpperCase(), subnet: '192.168.1' }), 'strong'],
    ['same access point, subnets differ', side({ bssid: AP, subnet: '192.168.1' }), side({ bssid: AP, subnet: '192.168.2' }), 'none'],
    ['same access point, SSIDs differ', side({ bssid: AP, ssid: 'cafe' }), side({ bssid: AP, ssid: 'bar' }), 'none'],
    ['same access point, one SSID generic', side({ bssid: AP, ssid: 'cafe' }), side({ bssid: AP, ssid: 'wifi' }), 'strong'],
    [
      'different access points, same SSID and subnet',
      side({ bssid: AP, ssid: 'cafe', subnet: '10.0.3' }),
      side({ bssid: OTHER_AP, ssid: 'cafe', subnet: '10.0.3' }),
      'none',
    ],
    [
      'equal SSID keys only',
      side({ ssid: 'cafe', subnet: '10.0.3', lanKey: 's:cafe|10.0.3' }),
      side({ ssid: 'cafe', subnet: '10.0.3', lanKey: 's:cafe|10.0.3' }),
      'none',
    ],
    ['BSSID key against a BSSID', side({ lanKey: `b:${AP}|192.168.1` }), side({ bssid: AP, subnet: '192.168.1' }), 'strong'],
    ['BSSID key on another subnet', side({ lanKey: `b:${AP}|192.168.2` }), side({ bssid: AP, subnet: '192.168.1' }), 'none'],
    ['invalid equal BSSIDs', side({ bssid: '00:00:00:00:00:00' }), side({ bssid: '00:00:00:00:00:00' }), 'none'],
    ['a missing side', null, side({ bssid: AP }), 'none'],
  ])('%s', (_label, a, b, level) => {
    expect(classifyLanPeerMatch(a, b)).toBe(level);
    // Several rows are lopsided, such as a BSSID key standing only on the left, so the swapped
    // call proves that the order of the two sides does not matter.
    expect(classifyLanPeerMatch(b, a)).toBe(level);
    expect(sameWifiLanPeer(a, b)).toBe(level === 'strong');
  });

  it('tells BSSID matches and matchable identities', () => {
    expect(isBssidLanMatch({ bssid: 'AA-BB-CC-DD-EE-FF' }, { bssid: AP })).toBe(true);
    expect(isBssidLanMatch({ bssid: AP }, { bssid: OTHER_AP })).toBe(false);
    // Two absent addresses are equal as values, yet they must not count as a match.
    expect(isBssidLanMatch({}, {})).toBe(false);
    expect(isLanMatchableIdentity({ bssid: AP })).toBe(true);
    expect(isLanMatchableIdentity({ lanKey: `b:${AP}|10.0.3` })).toBe(true);
    expect(isLanMatchableIdentity({ ssid: 'cafe', subnet: '10.0.3', lanKey: 's:cafe|10.0.3' })).toBe(false);
    expect(isLanMatchableIdentity(null)).toBe(false);
  });

  it('never throws on malformed identities', () => {
    // Any property read on this proxy throws, so the functions have to contain the failure
    // themselves and answer with the negative result.
    const hostile = new Proxy({}, { get: () => { throw new Error('hostile'); } });
    for (const odd of [hostile, 'text', 42, [AP], { bssid: Symbol('x'), ssid: Symbol('y') }]) {
      expect(classifyLanPeerMatch(odd as LanIdentity, { bssid: AP })).toBe('none');
      expect(isLanMatchableIdentity(odd as LanIdentity)).toBe(false);
      expect(isBssidLanMatch(odd as LanIdentity, { bssid: AP })).toBe(false);
    }
  });

  // "subnet" is not among the levels expected of classifyLanPeerMatch above; it gets the same
  // limit as "none".
  it.each([
    ['strong', LAN_PEER_FRESH_MS],
    ['none', LAN_SUBNET_FALLBACK_FRESH_MS],
    ['subnet', LAN_SUBNET_FALLBACK_FRESH_MS],
  ])('a %p presence stays valid %p ms', (level, ms) => {
    expect(lanFreshLimitMs(level)).toBe(ms);
  });
});
