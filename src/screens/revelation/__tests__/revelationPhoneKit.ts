// Boots a rendered phone of the Revelation two-phone tests: its own module registry with the radio
// and device fakes on the shared air, joined to the shared access point "cafe", with the Revelation
// screen (and, when asked, the match celebration host) rendered, and its store, engine and keeper.
import { installRadio, installRadioDevice } from '../../../../jest/phones';
import { bootRenderedPhone, type RenderedPhone } from '../../../components/__tests__/renderedPhones';
import type { FakeAccessPoints } from '../../../platform/accessPoints';
import type { FakeBleAir } from '../../../platform/bleAir';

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
