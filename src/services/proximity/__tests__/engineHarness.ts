// Shared set-up of the engine tests: a signed-in user on the auth emulator, a fresh engine bound to
// that user's session, a simulated air with this phone's fake advertiser and scanner in it, fake
// permissions and app state, and fake time. Peers are seeded straight into the local backend.
import { signInAnonymously, signOut } from 'firebase/auth';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc, setFirestoreAccessRule, type AccessRequest } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { createFakeBleAir, type FakeBleAir, type FakeBleScanner } from '../../../platform/bleAir';
import { createFakeBleAdvertiser, setBleAdvertiserForTests, type FakeBleAdvertiser } from '../../../platform/bleAdvertiser';
import { setBleScannerFactoryForTests } from '../../../platform/bleScanner';
import { setDeviceFactsOverride, type DeviceFacts } from '../../../platform/deviceFacts';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import { endSession, switchSession } from '../../auth/sessionScope';
import { ProximityService, makeProximityCode } from '../proximityService';

export const PHONE = 'me';
export const TIER_OTHER: Partial<DeviceFacts> = { platformVersion: 34, brand: 'google', manufacturer: 'Google' };
export const TIER_SAMSUNG: Partial<DeviceFacts> = { platformVersion: 34, brand: 'samsung', manufacturer: 'samsung' };
export const TIER_VERY_LOW: Partial<DeviceFacts> = { platformVersion: 28, brand: 'google', manufacturer: 'Google' };

export interface Harness {
  uid: string;
  engine: ProximityService;
  air: FakeBleAir;
  scanner: FakeBleScanner;
  advertiser: FakeBleAdvertiser;
  appState: FakeAppState;
  /** Every request the backend saw since the last reset, in order. */
  requests: AccessRequest[];
  reads(prefix: string): number;
  writes(prefix: string): number;
}

let signedInUid: string | null = null;

export async function signInOnce(): Promise<string> {
  if (signedInUid && auth!.currentUser?.uid === signedInUid) return signedInUid;
  if (auth!.currentUser) await signOut(auth!);
  signedInUid = (await signInAnonymously(auth!)).user.uid;
  return signedInUid;
}

export async function signOutOnce(): Promise<void> {
  signedInUid = null;
  await signOut(auth!);
}

/** Lets the backend answer and the engine's chains run, at the current fake time. */
export async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  await flushPromiseJobs();
}

export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

/** A peer id whose proximity code is `code` (8 letters or digits) followed by a tail. */
export function peerWithCode(code: string, tail = 'peer'): string {
  const uid = `${code}${tail}`;
  if (makeProximityCode(uid) !== code) throw new Error(`bad peer code ${code}`);
  return uid;
}

/** Seeds a peer's index entry and profile. */
export function seedPeer(uid: string, profile: Record<string, unknown> = {}, displayName: string | null = null): string {
  const code = makeProximityCode(uid);
  seedServerDoc(`proximityIndex/${code}`, { uid, displayName: displayName ?? (profile.name as string | undefined) ?? null });
  seedServerDoc(`users/${uid}`, { uid, name: 'Peer', nameLocked: true, isVisible: true, ...profile });
  return code;
}

/** Installs the fakes and a fresh engine for the signed-in user; call from beforeEach. */
export function setUpHarness(uid: string, facts: Partial<DeviceFacts> = TIER_OTHER): Harness {
  resetFirestoreServer();
  const requests: AccessRequest[] = [];
  setFirestoreAccessRule((request) => {
    requests.push(request);
    return true;
  });
  seedServerDoc(`users/${uid}`, { uid, name: 'Camille', nameLocked: true, isVisible: true });
  const air = createFakeBleAir();
  const advertiser = createFakeBleAdvertiser(undefined, { air, phoneId: PHONE });
  setBleAdvertiserForTests(advertiser);
  const scanner = air.createScanner(PHONE);
  setBleScannerFactoryForTests(() => scanner);
  setRuntimePermissionsForTests(
    createFakeRuntimePermissions({
      granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    }),
  );
  const appState = createFakeAppState('active');
  setAppStateForTests(appState);
  setDeviceFactsOverride(facts);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  switchSession(uid);
  const engine = new ProximityService();
  return {
    uid,
    engine,
    air,
    scanner,
    advertiser,
    appState,
    requests,
    reads: (prefix) => requests.filter((r) => r.op === 'read' && r.path.startsWith(prefix)).length,
    writes: (prefix) => requests.filter((r) => r.op === 'write' && r.path.startsWith(prefix)).length,
  };
}

/** A harness whose engine is initialized for the signed-in user, with no request counted yet. */
export async function initializedHarness(): Promise<Harness> {
  const uid = await signInOnce();
  const harness = setUpHarness(uid);
  await harness.engine.initialize(uid, { name: 'Camille', isVisible: true });
  harness.requests.length = 0;
  return harness;
}

export function tearDownHarness(harness: Harness | null): void {
  harness?.engine.destroy();
  endSession();
  jest.useRealTimers();
  setBleAdvertiserForTests(null);
  setBleScannerFactoryForTests(null);
  setRuntimePermissionsForTests(null);
  setAppStateForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
}
