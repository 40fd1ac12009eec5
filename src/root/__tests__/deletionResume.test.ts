// Pins the finishing of a cut account deletion at the next start or sign-in: a pending account
// (the device's mark or the account's) is deleted to its end instead of opening, signed out, and
// the user told; a sign-in too old for it signs out and asks for a fresh one; an account with no
// pending deletion is left alone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { Alert } from 'react-native';

import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import {
  DELETION_MARKER_FIELD,
  RECENT_SIGN_IN_MAX_AGE_MS,
  deletionMarkerKey,
  setAccountDeletionClockForTests,
} from '../../services/account/AccountDeletion';
import { switchSession } from '../../services/auth/sessionScope';
import { useAuthStore } from '../../store/AuthStore';
import { finishPendingDeletion } from '../deletionResume';

/**
 * Title and message pairs recorded by the Alert.alert stub, in call order. beforeEach starts a new
 * array, so comparing the whole list also proves that no second alert came.
 */
let alerts: [string, string | undefined][];
let logout: jest.SpyInstance;

/**
 * Creates the account in the auth emulator, which also signs it in, so its sign-in counts as
 * recent until a test moves the clock. The time and a random suffix keep addresses distinct, since
 * some tests leave their account behind.
 */
async function signUp(): Promise<string> {
  const email = `resume-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
  switchSession(uid);
  return uid;
}

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push([title, message]);
  });
  // The store's logout is stubbed to do nothing, so the real auth session survives the call under
  // test; afterEach ends whatever session remains.
  logout = jest.spyOn(useAuthStore.getState(), 'logout').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  setAccountDeletionClockForTests(null);
  jest.restoreAllMocks();
  if (auth?.currentUser) await signOut(auth);
  switchSession(null);
});

it.each([
  ['the device’s mark', 'device'],
  ['the account’s mark', 'account'],
])('an account pending deletion by %s is deleted to its end, signed out and told', async (_label, where) => {
  const uid = await signUp();
  // The numeric mark goes into the user document just for the 'account' row; the 'device' row
  // seeds a bare name and relies on the AsyncStorage entry below.
  seedServerDoc(`users/${uid}`, { name: 'Ana', ...(where === 'account' ? { [DELETION_MARKER_FIELD]: 1 } : {}) });
  if (where === 'device') await AsyncStorage.setItem(deletionMarkerKey(uid), '{}');
  // The 'device' row passes null, so the device's mark has to be enough without any profile.
  const profile = where === 'account' ? (readServerDoc(`users/${uid}`) as Record<string, unknown>) : null;

  await expect(finishPendingDeletion(uid, profile)).resolves.toBe('finished');
  // Searches the paths of the whole server for the uid, so a leftover subdocument or a document in
  // another collection fails the test too.
  expect(listServerDocPaths().filter((path) => path.includes(uid))).toEqual([]);
  expect(await AsyncStorage.getItem(deletionMarkerKey(uid))).toBeNull();
  expect(logout).toHaveBeenCalledTimes(1);
  expect(alerts).toEqual([['Suppression du compte', 'La suppression de votre compte avait été interrompue : elle est maintenant terminée.']]);
});

it('a sign-in too old to finish it: signed out, asked to sign in again, the account untouched and still pending', async () => {
  const uid = await signUp();
  seedServerDoc(`users/${uid}`, { name: 'Ana' });
  await AsyncStorage.setItem(deletionMarkerKey(uid), '{}');
  // The account was created moments ago, so a clock running the maximum age plus 60000 ms ahead
  // makes the sign-in about a minute too old.
  setAccountDeletionClockForTests(() => Date.now() + RECENT_SIGN_IN_MAX_AGE_MS + 60000);
  await expect(finishPendingDeletion(uid, null)).resolves.toBe('needs_login');
  expect(readServerDoc(`users/${uid}`)).toEqual({ name: 'Ana' });
  expect(await AsyncStorage.getItem(deletionMarkerKey(uid))).toBe('{}');
  expect(logout).toHaveBeenCalledTimes(1);
  expect(alerts).toEqual([['Suppression du compte', 'La suppression de votre compte n’est pas terminée. Reconnectez-vous pour la terminer.']]);
});

it('an account with no pending deletion is left alone', async () => {
  const uid = await signUp();
  seedServerDoc(`users/${uid}`, { name: 'Ana' });
  // A mark for another uid lies on the same device: the lookup must be by account, not by the
  // presence of some mark.
  await AsyncStorage.setItem(deletionMarkerKey('someoneElse'), '{}');
  await expect(finishPendingDeletion(uid, { name: 'Ana' })).resolves.toBe('none');
  expect(readServerDoc(`users/${uid}`)).toEqual({ name: 'Ana' });
  expect(logout).not.toHaveBeenCalled();
  expect(alerts).toEqual([]);
});
