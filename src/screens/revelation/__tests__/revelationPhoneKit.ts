// Boots a rendered phone of the Revelation two-phone tests: its own module registry with the radio
// and device fakes on the shared air, joined to the shared access point "cafe", with the Revelation
// screen (and, when asked, the match celebration host) rendered, and its store, engine and keeper.
import { installRadio, installRadioDevice } from '../../../../jest/phones';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { bootRenderedPhone, shutDownPhones, type RenderedPhone } from '../../../components/__tests__/renderedPhones';
import { createFakeAccessPoints, type FakeAccessPoints } from '../../../platform/accessPoints';
import { createFakeBleAir, type FakeBleAir } from '../../../platform/bleAir';

export type RevelationPhone = RenderedPhone & {
  store: typeof import('../../../store/AuthStore');
  engine: (typeof import('../../../services/proximity/proximityService'))['proximityService'];
  keeper: typeof import('../../../services/proximity/backgroundProximityService');
};

export const PHOTO = 'https://photos.example.test/main.jpg';

export function bootRevelationPhone(
  phoneId: string,
  { air, points, withMatchHost = false }: { air: FakeBleAir; points: FakeAccessPoints; withMatchHost?: boolean },
): Promise<RevelationPhone> {
  return bootRenderedPhone(() => {
    installRadio({ air, phoneId });
    installRadioDevice();
    const network = jest.requireActual<typeof import('../../../platform/network')>('../../../platform/network');
    const joined = points.createNetwork(phoneId);
    joined.join('cafe');
    network.setNetworkFacilitiesForTests(joined.facilities);
    const location = jest.requireActual<typeof import('../../../platform/location')>('../../../platform/location');
    location.setLocationServicesForTests(location.createFakeLocation());
    const foreground = jest.requireActual<typeof import('../../../platform/foregroundService')>('../../../platform/foregroundService');
    foreground.setForegroundServiceForTests(foreground.createFakeForegroundService());
    const screen = jest.requireActual<typeof import('../RevelationScreen')>('../RevelationScreen').RevelationScreen;
    const hosts = withMatchHost
      ? [screen, jest.requireActual<typeof import('../../../components/IncomingMatchHost')>('../../../components/IncomingMatchHost').IncomingMatchHost]
      : [screen];
    return {
      hosts,
      extra: {
        store: jest.requireActual<typeof import('../../../store/AuthStore')>('../../../store/AuthStore'),
        engine: jest.requireActual<typeof import('../../../services/proximity/proximityService')>('../../../services/proximity/proximityService')
          .proximityService,
        keeper: jest.requireActual<typeof import('../../../services/proximity/backgroundProximityService')>(
          '../../../services/proximity/backgroundProximityService',
        ),
      },
    };
  });
}

/** Phones A and B on a fresh backend, one shared air, both joined to the access point "cafe". */
export async function bootRevelationPair({ withMatchHost = false }: { withMatchHost?: boolean } = {}): Promise<[RevelationPhone, RevelationPhone]> {
  resetFirestoreServer();
  const air = createFakeBleAir();
  const points = createFakeAccessPoints();
  points.define('cafe', { ssid: 'Cafe', bssid: '02:4b:00:00:00:07', subnet: '192.168.60' });
  const a = await bootRevelationPhone('A', { air, points, withMatchHost });
  const b = await bootRevelationPhone('B', { air, points, withMatchHost });
  return [a, b];
}

/** Ends the phones: each engine and background keeper first, then the phones themselves. */
export async function shutDownRevelationPhones(phones: RevelationPhone[]): Promise<void> {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  for (const phone of phones) {
    phone.engine.destroy();
    await phone.keeper.stopBackgroundProximity({ alsoStopProximity: true }).catch(() => undefined);
  }
  await shutDownPhones(phones);
}

/** Gives each phone its named, visible profile with a main photo (server and store) and renders it. */
export async function renderWithProfiles(named: readonly (readonly [RevelationPhone, string])[], fields: Record<string, unknown> = {}): Promise<void> {
  for (const [phone, name] of named) {
    const profile = { uid: phone.uid, name, nameLocked: true, isVisible: true, mainPhoto: PHOTO, ...fields };
    seedServerDoc(`users/${phone.uid}`, profile);
    phone.store.useAuthStore.setState({ profile: profile as never });
    await phone.render();
  }
}
