// Pins the browser's access point stand-in: every window reports the same access point unless the
// page address names another (`?ap=...`), the name is cleaned before use, and the address it
// reports is a valid BSSID, so windows on the same `ap` match each other and windows on different
// ones do not.
import { normalizeWifiBssid } from '../../services/proximity/lanIdentity';
import { BROWSER_DEFAULT_ACCESS_POINT, browserAccessPoint } from '../network.web';

describe('browserAccessPoint', () => {
  it.each([
    ['', BROWSER_DEFAULT_ACCESS_POINT],
    ['?ap=cafe', 'cafe'],
    ['?x=1&ap=Cafe%20Nord', 'cafenord'],
    ['?ap=%2F%2F', BROWSER_DEFAULT_ACCESS_POINT],
    [null, BROWSER_DEFAULT_ACCESS_POINT],
  ])('%j names the access point %j', (search, ssid) => {
    const point = browserAccessPoint(search);
    expect(point.ssid).toBe(ssid);
    expect(normalizeWifiBssid(point.bssid)).toBe(point.bssid);
    expect(point.subnet).toBe('192.168.77');
  });

  it('gives one address per access point name', () => {
    expect(browserAccessPoint('?ap=cafe').bssid).toBe(browserAccessPoint('?ap=cafe').bssid);
    expect(browserAccessPoint('?ap=cafe').bssid).not.toBe(browserAccessPoint('?ap=gare').bssid);
    expect(browserAccessPoint('').bssid).not.toBe(browserAccessPoint('?ap=cafe').bssid);
  });
});
