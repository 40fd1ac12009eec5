// Test kit for two phones rendered in one process, each its own module registry (its own auth
// session, device storage, event bus and document database client) sharing the local backend. One
// renderer serves both (two copies of React cannot share it), so React, React Native and the
// testing library are the same for every phone.
import * as sharedRntl from '@testing-library/react-native/pure';
import * as sharedReact from 'react';
import * as sharedReactNative from 'react-native';

import { restoreNodeHttp } from '../../../jest/nodeHttp';
import { flushPromiseJobs } from '../../../jest/waitUntil';

type DeviceEvents = typeof import('../../platform/eventEmitter');

/** The device-event channel of one phone: what the platform's emitter does, for this phone only. */
export function phoneDeviceEvents(): DeviceEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    emitDeviceEvent: (name, payload) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    addDeviceEventListener: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const own = listener as (payload: unknown) => void;
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    deviceEventListenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}

type FirebaseConfig = typeof import('../../config/firebase');
type ProximityEngine = (typeof import('../../services/proximity/proximityService'))['proximityService'];
type AuthSdk = typeof import('firebase/auth');
type FirestoreSdk = typeof import('firebase/firestore');

export interface RenderedPhone {
  uid: string;
  rntl: typeof sharedRntl;
  firebase: FirebaseConfig;
  authSdk: AuthSdk;
  firestore: FirestoreSdk;
  bus: typeof import('../../services/core/eventBus');
  view: sharedRntl.RenderResult | null;
  /** A fresh phone: nothing celebrated in this process nor stored on the device. */
  forget(): Promise<void>;
  /** Signs the phone's user into the app's session and renders the hosts. */
  render(): Promise<void>;
  flush(): Promise<void>;
}

/**
 * Each phone's proximity engine: a screen that reads the history (the matches list, the Revelation
 * tab) binds it to the user, which starts the engine's list cleanup, an interval meant to last as
 * long as the app's process. A phone's process ends with the file, so the kit ends its engine.
 */
const engines = new WeakMap<RenderedPhone, ProximityEngine>();

/**
 * Boots one phone signed in anonymously. `load` runs inside the phone's registry: it takes the
 * phone's own modules with `jest.requireActual` and names the hosts to render and what the test
 * needs beside them.
 */
export async function bootRenderedPhone<Extra extends object>(
  load: () => { hosts: sharedReact.ComponentType[]; extra: Extra },
): Promise<RenderedPhone & Extra> {
  let phone!: RenderedPhone & Extra;
  let engine!: ProximityEngine;
  jest.isolateModules(() => {
    jest.doMock('react', () => sharedReact);
    jest.doMock('react-native', () => sharedReactNative);
    jest.doMock('@testing-library/react-native/pure', () => sharedRntl);
    jest.doMock('../../platform/eventEmitter', () => phoneDeviceEvents());
    const celebrations = jest.requireActual<typeof import('../../utils/matchCelebration')>('../../utils/matchCelebration');
    const { keyValueStore } = jest.requireActual<typeof import('../../platform/keyValueStore')>('../../platform/keyValueStore');
    const audio = jest.requireActual<typeof import('../../platform/audio')>('../../platform/audio');
    const haptics = jest.requireActual<typeof import('../../platform/haptics')>('../../platform/haptics');
    const session = jest.requireActual<typeof import('../../services/auth/sessionScope')>('../../services/auth/sessionScope');
    const { useAuthStore } = jest.requireActual<typeof import('../../store/AuthStore')>('../../store/AuthStore');
    const { LanguageProvider } = jest.requireActual<typeof import('../../i18n/LanguageContext')>('../../i18n/LanguageContext');
    audio.setAudioForTests(audio.createFakeAudio());
    haptics.setHapticsForTests(haptics.createFakeHaptics());
    const { hosts, extra } = load();
    engine = jest.requireActual<typeof import('../../services/proximity/proximityService')>('../../services/proximity/proximityService')
      .proximityService;
    phone = {
      ...extra,
      uid: '',
      rntl: sharedRntl,
      firebase: jest.requireActual<FirebaseConfig>('../../config/firebase'),
      authSdk: jest.requireActual<AuthSdk>('firebase/auth'),
      firestore: jest.requireActual<FirestoreSdk>('firebase/firestore'),
      bus: jest.requireActual<typeof import('../../services/core/eventBus')>('../../services/core/eventBus'),
      view: null,
      async forget() {
        celebrations.resetMatchCelebrationsForTests();
        await keyValueStore.removeItem(celebrations.SEEN_CELEBRATIONS_STORAGE_KEY);
        if (phone.uid) await keyValueStore.removeItem(celebrations.seenCelebrationsStorageKey(phone.uid));
      },
      async render() {
        useAuthStore.setState({ user: { uid: phone.uid, id: phone.uid, provider: 'email' } as never, isAuthenticated: true, isLoading: false });
        session.switchSession(phone.uid);
        phone.view = sharedRntl.render(
          sharedReact.createElement(LanguageProvider, null, ...hosts.map((host) => sharedReact.createElement(host))),
        );
        await phone.flush();
      },
      async flush() {
        await sharedRntl.act(() => flushPromiseJobs());
      },
    };
  });
  engines.set(phone, engine);
  // Loading the app's modules again installs the Expo runtime's fetch stub once more; Node's own
  // client goes back so the phone reaches the local backend.
  restoreNodeHttp();
  const auth = phone.firebase.auth!;
  if (auth.currentUser) await phone.authSdk.signOut(auth);
  phone.uid = (await phone.authSdk.signInAnonymously(auth)).user.uid;
  return phone;
}

/**
 * Unmounts each phone's screen and signs it out, letting its pending work run first, then ends
 * its proximity engine.
 */
export async function shutDownPhones(phones: (RenderedPhone | undefined)[]): Promise<void> {
  // A profile read still running when a phone signs out warns that auth is gone ("Auth non
  // prêt"), possibly once the file is done: expected here, so kept off the console.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  for (const phone of phones) {
    if (!phone) continue;
    phone.view?.unmount();
    await phone.flush();
    await phone.authSdk.signOut(phone.firebase.auth!);
    await phone.flush();
    engines.get(phone)?.destroy();
  }
}

/**
 * Presses a button of one phone's screen. The testing library only delivers events into the tree
 * rendered last, so the press calls the button's own handler, inside that phone's act.
 */
export async function press(phone: RenderedPhone, testID: string): Promise<void> {
  const host = phone.view!.getByTestId(testID);
  let node: typeof host | null = host;
  while (node && typeof node.props.onPress !== 'function') node = node.parent;
  if (!node) throw new Error(`nothing to press at ${testID}`);
  const onPress = node.props.onPress as () => void;
  await phone.rntl.act(async () => {
    onPress();
  });
}
