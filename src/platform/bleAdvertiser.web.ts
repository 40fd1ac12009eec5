// Browsers cannot advertise over BLE. Against the local backend (`npm start`) the advertisement
// goes into the browser air instead (./browserAir), so that other windows' scanners hear it;
// otherwise the advertiser is missing and the engine carries on over the backend alone.
import { bytesToBase64 } from './bleAir';
import type { BleAdvertiseOptions, BleAdvertiser } from './bleAdvertiser';
import { isBrowserAirAvailable, publishBrowserAdvertisement, withdrawBrowserAdvertisement } from './browserAir';

export type { BleAdvertiseOptions, BleAdvertiser };

function createBrowserAirAdvertiser(): BleAdvertiser {
  let companyId = 0;
  return {
    setCompanyId(id) {
      companyId = id;
    },
    broadcast(serviceUuid, manufacturerData, options) {
      // Shaped as a scanner reports it: the company id in front, least significant byte first.
      return publishBrowserAdvertisement({
        manufacturerData: bytesToBase64([companyId & 0xff, (companyId >> 8) & 0xff, ...manufacturerData]),
        serviceUUIDs: options.includeServiceUuid ? [serviceUuid] : null,
      });
    },
    stopBroadcast() {
      return withdrawBrowserAdvertisement();
    },
  };
}

const browserAir: BleAdvertiser | null = isBrowserAirAvailable() ? createBrowserAirAdvertiser() : null;
let override: BleAdvertiser | null = null;

export function getBleAdvertiser(): BleAdvertiser | null {
  return override ?? browserAir;
}

export function setBleAdvertiserForTests(advertiser: BleAdvertiser | null): void {
  override = advertiser;
}
