// Boots one simulated phone in a module registry of its own: its own auth client signed in as its
// own user, its own session and engine, and fakes that put its radio in a shared simulated air.
// With `browser` the phone runs the browser build's radio stand-ins instead, which share the air
// through the local database. With `network` the phone joins a simulated Wi-Fi access point.
import type { FakeAccessPoints, FakeNetwork } from '../../../platform/accessPoints';
import type { FakeBleAir } from '../../../platform/bleAir';
import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { installRadio, installRadioDevice } from '../../../../jest/phones';
import { seedServerDoc } from '../../../../local-backend/firestore/testing';

export type Engine = typeof import('../proximityService');

export interface Phone {
  uid: string;
  engine: Engine['proximityService'];
  /** The phone's Wi-Fi, when it was booted on the simulated access points. */
  network: FakeNetwork | null;
  signOut(): Promise<void>;
}

export interface BootOptions {
  /** The phone's advertisement attempts fail. */
  advertiseFails?: boolean;
  /** The phone runs the browser stand-ins of the advertiser, the scanner and network information. */
  browser?: boolean;
  /** The phone's Bluetooth adapter is off. */
  bluetoothOff?: boolean;
  /** The shared access points, and the one the phone joins. */
  network?: { accessPoints: FakeAccessPoints; join: string | null };
}

export async function bootPhone(air: FakeBleAir | null, phoneId: string, name: string, options: BootOptions = {}): Promise<Phone> {
  let mods!: {
    auth: typeof import('firebase/auth');
    config: typeof import('../../../config/firebase');
    session: typeof import('../../auth/sessionScope');
    engine: Engine;
    network: typeof import('../../../platform/network');
  };
  jest.isolateModules(() => {
    if (options.browser) {
      jest.doMock('../../../platform/bleAdvertiser', () => jest.requireActual('../../../platform/bleAdvertiser.web'));
      jest.doMock('../../../platform/bleScanner', () => jest.requireActual('../../../platform/bleScanner.web'));
      jest.doMock('../../../platform/network', () => jest.requireActual('../../../platform/network.web'));
    }
    mods = {
      auth: jest.requireActual('firebase/auth'),
      config: jest.requireActual('../../../config/firebase'),
      session: jest.requireActual('../../auth/sessionScope'),
      engine: jest.requireActual('../proximityService'),
      network: jest.requireActual('../../../platform/network'),
    };
    if (air) installRadio({ air, phoneId, advertiseFails: options.advertiseFails, bluetoothOff: options.bluetoothOff });
    installRadioDevice();
  });
  restoreNodeHttp();
  let network: FakeNetwork | null = null;
  if (options.network) {
    network = options.network.accessPoints.createNetwork(phoneId);
    network.join(options.network.join);
    mods.network.setNetworkFacilitiesForTests(network.facilities);
  }
  const auth = mods.config.auth!;
  const uid = (await mods.auth.signInAnonymously(auth)).user.uid;
  seedServerDoc(`users/${uid}`, { uid, name, nameLocked: true, isVisible: true });
  mods.session.switchSession(uid);
  return {
    uid,
    engine: mods.engine.proximityService,
    network,
    signOut: async () => {
      mods.engine.proximityService.destroy();
      mods.session.endSession();
      await mods.auth.signOut(auth);
    },
  };
}

