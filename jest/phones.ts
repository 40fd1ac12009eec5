// Simulated phones for the emulator tier. Each phone loads the app's modules in a module registry
// of its own, so it has its own copy of the Firebase SDK (its own app, auth session, Firestore
// cache and connection to the emulators), of the app's services and of their device seams, as two
// real phones would. Nothing is shared between phones but the local backend and, for phones with a
// radio, the simulated air their fake advertisers and scanners share.
import type * as FirebaseConfig from '../src/config/firebase';
import type * as SecureStoreModule from '../src/platform/secureStore';
import type * as EmailAuthFlow from '../src/services/auth/emailAuthFlow';
import type * as AuthService from '../src/services/auth/authService';
import type * as ProfileService from '../src/services/profile/firestoreService';
import type * as MatchService from '../src/services/matching/revelationMatchService';
import type * as QrHandshakeService from '../src/services/matching/qrHandshakeService';
import type * as SafetyService from '../src/services/matching/safetyService';
import type * as ChatService from '../src/services/chat/chatService';
import type * as PresenceModule from '../src/services/chat/presenceService';
import type * as ChatSessionModule from '../src/screens/chat/chatSession';
import type * as AccountDeletionModule from '../src/services/account/AccountDeletion';
import type * as ChatReplyModule from '../src/services/notifications/chatReplyNotificationService';
import type * as InlineReplyModule from '../src/platform/inlineReplyNotifications';
import type * as ProximityModule from '../src/services/proximity/proximityService';
import type * as SessionScope from '../src/services/auth/sessionScope';
import type * as AdvertiserModule from '../src/platform/bleAdvertiser';
import type * as ScannerModule from '../src/platform/bleScanner';
import type * as PermissionsModule from '../src/platform/permissions';
import type * as AppStateModule from '../src/platform/appState';
import type * as DeviceFactsModule from '../src/platform/deviceFacts';
import type { FakeBleAir } from '../src/platform/bleAir';
import type { FakeAccessPoints, FakeNetwork } from '../src/platform/accessPoints';
import type * as NetworkModule from '../src/platform/network';
import type * as FirestoreSdk from 'firebase/firestore';
import type * as AuthSdk from 'firebase/auth';
import type * as AppSdk from 'firebase/app';

import { restoreNodeHttp } from './nodeHttp';

export interface Phone {
  name: string;
  /** This phone's copies of the SDK, for what a test checks or arranges directly. */
  sdk: { app: typeof AppSdk; auth: typeof AuthSdk; firestore: typeof FirestoreSdk };
  firebase: typeof FirebaseConfig;
  authService: typeof AuthService;
  emailAuth: typeof EmailAuthFlow;
  profiles: typeof ProfileService;
  matches: typeof MatchService;
  qr: typeof QrHandshakeService;
  safety: typeof SafetyService;
  session: typeof SessionScope;
  chat: typeof ChatService;
  presence: typeof PresenceModule;
  /** The phone's foreground state (active until a test moves it). */
  appState: AppStateModule.FakeAppState;
  /** What the chat screen runs for an open chat: its live list, receipts, sends and read-only turn. */
  chatScreen: typeof ChatSessionModule;
  deletion: typeof AccountDeletionModule;
  /** The inline reply of a message notification, and the notification service it answers on. */
  chatReply: typeof ChatReplyModule;
  inlineReply: typeof InlineReplyModule;
}

export interface RadioOptions {
  air: FakeBleAir;
  /** The phone's name in the air. */
  phoneId: string;
  /** The phone's advertisement attempts fail (the health watch's repairs included). */
  advertiseFails?: boolean;
  /** The phone's Bluetooth adapter is off. */
  bluetoothOff?: boolean;
  /** The shared simulated access points, and the one the phone joins. */
  network?: { accessPoints: FakeAccessPoints; join: string | null };
}

export interface RadioPhone extends Phone {
  engine: (typeof ProximityModule)['proximityService'];
  /** The phone's Wi-Fi, when it was made on the simulated access points. */
  network: FakeNetwork | null;
}

const ALL_RADIO_PERMISSIONS = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] as const;

/** Puts the phone's radio in the shared air. Runs inside the phone's module registry. */
export function installRadio(radio: RadioOptions): void {
  const advertiserModule = jest.requireActual<typeof AdvertiserModule>('../src/platform/bleAdvertiser');
  const advertiser = advertiserModule.createFakeBleAdvertiser(undefined, { air: radio.air, phoneId: radio.phoneId });
  if (radio.advertiseFails) advertiser.nextBroadcast = Array.from({ length: 40 }, () => new Error('advertise failed'));
  advertiserModule.setBleAdvertiserForTests(advertiser);
  const scanner = radio.air.createScanner(radio.phoneId, radio.bluetoothOff ? 'PoweredOff' : undefined);
  jest.requireActual<typeof ScannerModule>('../src/platform/bleScanner').setBleScannerFactoryForTests(() => scanner);
}

/**
 * Every radio permission granted, the app in the foreground, a current Android phone. Runs inside
 * the phone's module registry.
 */
export function installRadioDevice(): void {
  const permissions = jest.requireActual<typeof PermissionsModule>('../src/platform/permissions');
  permissions.setRuntimePermissionsForTests(permissions.createFakeRuntimePermissions({ granted: [...ALL_RADIO_PERMISSIONS] }));
  const appState = jest.requireActual<typeof AppStateModule>('../src/platform/appState');
  appState.setAppStateForTests(appState.createFakeAppState('active'));
  jest
    .requireActual<typeof DeviceFactsModule>('../src/platform/deviceFacts')
    .setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
}

function loadPhone(name: string, radio: RadioOptions | null): RadioPhone | Phone {
  let phone: RadioPhone | Phone | undefined;
  jest.isolateModules(() => {
    const secureStore = jest.requireActual<typeof SecureStoreModule>('../src/platform/secureStore');
    secureStore.setSecureStoreForTests(secureStore.createMemorySecureStore());
    if (radio) {
      installRadio(radio);
      installRadioDevice();
    }
    const appStateModule = jest.requireActual<typeof AppStateModule>('../src/platform/appState');
    const appState = appStateModule.createFakeAppState('active');
    appStateModule.setAppStateForTests(appState);
    const base: Phone = {
      name,
      sdk: {
        app: jest.requireActual<typeof AppSdk>('firebase/app'),
        auth: jest.requireActual<typeof AuthSdk>('firebase/auth'),
        firestore: jest.requireActual<typeof FirestoreSdk>('firebase/firestore'),
      },
      firebase: jest.requireActual<typeof FirebaseConfig>('../src/config/firebase'),
      authService: jest.requireActual<typeof AuthService>('../src/services/auth/authService'),
      emailAuth: jest.requireActual<typeof EmailAuthFlow>('../src/services/auth/emailAuthFlow'),
      profiles: jest.requireActual<typeof ProfileService>('../src/services/profile/firestoreService'),
      matches: jest.requireActual<typeof MatchService>('../src/services/matching/revelationMatchService'),
      qr: jest.requireActual<typeof QrHandshakeService>('../src/services/matching/qrHandshakeService'),
      safety: jest.requireActual<typeof SafetyService>('../src/services/matching/safetyService'),
      session: jest.requireActual<typeof SessionScope>('../src/services/auth/sessionScope'),
      chat: jest.requireActual<typeof ChatService>('../src/services/chat/chatService'),
      presence: jest.requireActual<typeof PresenceModule>('../src/services/chat/presenceService'),
      appState,
      chatScreen: jest.requireActual<typeof ChatSessionModule>('../src/screens/chat/chatSession'),
      deletion: jest.requireActual<typeof AccountDeletionModule>('../src/services/account/AccountDeletion'),
      chatReply: jest.requireActual<typeof ChatReplyModule>('../src/services/notifications/chatReplyNotificationService'),
      inlineReply: jest.requireActual<typeof InlineReplyModule>('../src/platform/inlineReplyNotifications'),
    };
    let network: FakeNetwork | null = null;
    if (radio?.network) {
      network = radio.network.accessPoints.createNetwork(radio.phoneId);
      network.join(radio.network.join);
      jest.requireActual<typeof NetworkModule>('../src/platform/network').setNetworkFacilitiesForTests(network.facilities);
    }
    phone = radio
      ? {
          ...base,
          engine: jest.requireActual<typeof ProximityModule>('../src/services/proximity/proximityService').proximityService,
          network,
        }
      : base;
  });
  // Loading the app again loads the Expo runtime's fetch stub again.
  restoreNodeHttp();
  const made = phone as Phone;
  made.sdk.firestore.setLogLevel('silent');
  return made;
}

/** A fresh phone: the app's modules loaded anew, its secure store in memory. */
export function newPhone(name: string): Phone {
  return loadPhone(name, null);
}

/** A fresh phone with a proximity engine whose radio is in `radio.air`. */
export function newRadioPhone(name: string, radio: RadioOptions): RadioPhone {
  return loadPhone(name, radio) as RadioPhone;
}

/** Signs the phone out and ends its SDK instances, so no connection outlives the test file. */
export async function closePhone(phone: Phone | RadioPhone): Promise<void> {
  if ('engine' in phone) phone.engine.destroy();
  phone.session.endSession();
  const { auth, db, app } = phone.firebase;
  if (auth?.currentUser) await phone.sdk.auth.signOut(auth).catch(() => undefined);
  if (db) await phone.sdk.firestore.terminate(db).catch(() => undefined);
  if (app) await phone.sdk.app.deleteApp(app).catch(() => undefined);
}

/** A fresh e-mail address and password for an account created on a phone. */
export function freshAccount(label: string): { email: string; password: string } {
  const tag = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  return { email: `${label}-${tag}@example.com`, password: `Kv-${tag}` };
}

/** Signs up with a fresh address on `phone` and creates its profile with a locked first name. */
export async function signUpWithProfile(phone: Phone, name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const { email, password } = freshAccount(name.toLowerCase());
  const created = await phone.emailAuth.registerWithEmail(email, password);
  if (!created.success) throw new Error(`${phone.name}: sign-up failed: ${created.error}`);
  const uid = created.user.uid;
  const profile = await phone.profiles.createUserProfile(uid, { name, nameLocked: true, email, ...fields });
  if (!profile.success) throw new Error(`${phone.name}: profile refused: ${profile.error}`);
  return uid;
}
