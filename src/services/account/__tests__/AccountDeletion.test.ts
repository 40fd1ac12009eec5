/** @needsLocalBackend */
// Pins account deletion against the local backend (auth, functions and file-store emulators, the
// in-memory document database): every document, file and index entry of the user goes and the
// other people's stay; the server purge deletes the authentication account and the run still
// succeeds; the user's key-value entries, saved sign-in and log lines go while the language stays;
// a refused deletion is skipped and the next step runs; and, the fault it guards against, a
// sign-in too old for the account deletion stops the run before anything is deleted, so a user
// who then gives up keeps a whole account, while a re-authentication lets the next run through.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { listAll, ref } from 'firebase/storage';

import { auth, getFirebaseProjectConfig, storage, STORAGE_REST_BASE } from '../../../config/firebase';
import {
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
} from '../../../../local-backend/firestore/testing';
import { createMemorySecureStore, setSecureStoreForTests, type MemorySecureStore } from '../../../platform/secureStore';
import { reauthenticateCurrentUser } from '../../auth/emailAuthFlow';
import { registerSignOutCleanup } from '../../auth/signOutCleanup';
import { getRecentLogsText, pushRing } from '../../core/logCapture';
import * as matchWatcher from '../../notifications/matchNotificationService';
import {
  RECENT_SIGN_IN_MAX_AGE_MS,
  deleteCurrentUserAccount,
  isLocalAccountKey,
  isLocalKeyOfDeletedUser,
  lastSignInAt,
  proximityCodeForUid,
  requiresPasswordFor,
  setAccountDeletionClockForTests,
} from '../AccountDeletion';

/**
 * This uid has no authentication account behind it. It must never contain a signed-up uid, because
 * a test picks out leftovers by looking for the deleted uid inside the paths.
 */
const OTHER = 'otherUserOooooooooooooooooo';
const PASSWORD = 'secret-pass-1';

let secure: MemorySecureStore;
let email: string;

/**
 * Creating the account also signs it in on the shared auth instance, so the deletion that follows
 * acts for this user. The setup empties the database but not the authentication accounts, hence a
 * new address on each call; a repeated one would be refused as already in use.
 */
async function signUp(): Promise<User> {
  email = `delete-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  return (await createUserWithEmailAndPassword(auth!, email, PASSWORD)).user;
}

/**
 * Goes through the REST endpoint with the user's own ID token. The path travels as one query
 * value, so its slashes have to be encoded. The status check makes a refused upload fail here;
 * otherwise a later check that the file is gone would pass without proving anything.
 */
async function upload(user: User, path: string): Promise<void> {
  const bucket = getFirebaseProjectConfig().storageBucket;
  const response = await fetch(`${STORAGE_REST_BASE}/b/${bucket}/o?name=${encodeURIComponent(path)}&uploadType=media`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${await user.getIdToken()}`, 'Content-Type': 'image/jpeg' },
    body: 'bytes',
  });
  expect(response.status).toBe(200);
}

/**
 * listAll answers for one folder level, files as items and subfolders as prefixes, so the walk
 * calls itself on each prefix. The reads run as whoever is signed in at that moment, not as the
 * owner of the folder.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const walk = async (at: string): Promise<string[]> => {
    const listed = await listAll(ref(storage!, at));
    const nested = await Promise.all(listed.prefixes.map((p) => walk(p.fullPath)));
    return [...listed.items.map((i) => i.fullPath), ...nested.flat()].sort();
  };
  return walk(folder);
}

/** One document of every kind the user owns or is named in, beside the other person's own. */
function seedAccount(uid: string): void {
  // Sorting gives both people the same pair id whichever uid comes first: for uid "abc" the id
  // starts with "abc_", for "zed" it ends with "_zed".
  const pair = [uid, OTHER].sort();
  const pairId = pair.join('_');
  seedServerDoc(`users/${uid}`, { name: 'Ana' });
  seedServerDoc(`users/${uid}/blocks/${OTHER}`, { blockedUserId: OTHER });
  seedServerDoc(`users/${uid}/encounterHistory/${OTHER}`, { userId: OTHER });
  seedServerDoc(`lanPresence/${uid}`, { uid });
  seedServerDoc(`wifiFootprints/${uid}__lan1`, { uid, lanKey: 'lan1' });
  // This document is named by the code derived from the uid, so a search for the uid in the paths
  // would miss it if it stayed. The comparison of the whole path list catches it.
  seedServerDoc(`proximityIndex/${proximityCodeForUid(uid)}`, { uid });
  seedServerDoc(`interactions/${uid}_${OTHER}`, { fromUserId: uid, toUserId: OTHER, level: 1 });
  seedServerDoc(`interactions/${OTHER}_${uid}`, { fromUserId: OTHER, toUserId: uid, level: 1 });
  // The ids of these three say nothing about their owner; fromUserId is the one link to the user.
  seedServerDoc(`likes/l1`, { fromUserId: uid });
  seedServerDoc(`passes/p1`, { fromUserId: uid });
  seedServerDoc(`superlikes/s1`, { fromUserId: uid });
  seedServerDoc(`matches/${pairId}`, { users: pair, status: 'active' });
  seedServerDoc(`connections/${pairId}`, { users: pair });
  seedServerDoc(`qrHandshakes/${pairId}`, { users: pair });
  seedServerDoc(`chats/${pairId}`, { participants: pair });
  // Firestore keeps a subcollection when its parent document is deleted, so the messages need a
  // deletion of their own.
  seedServerDoc(`chats/${pairId}/messages/m1`, { text: 'salut' });
  seedServerDoc(`chats/${pairId}/messages/m2`, { text: 'ça va ?' });
  // The other person's own documents, which name nobody deleted.
  seedServerDoc(`users/${OTHER}`, { name: 'Bea' });
  // Lies in the same collection as the user's interactions and has the same sender as one of them,
  // so a deletion that matched too widely would take it.
  seedServerDoc(`interactions/${OTHER}_someone`, { fromUserId: OTHER, toUserId: 'someone', level: 1 });
  seedServerDoc(`lanPresence/${OTHER}`, { uid: OTHER });
}

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  secure = createMemorySecureStore();
  setSecureStoreForTests(secure);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The spy keeps the output quiet and also records the warnings, which the refused-deletion test
  // reads back.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  setAccountDeletionClockForTests(null);
  setFirestoreAccessRule(null);
  setSecureStoreForTests(null);
  jest.restoreAllMocks();
  // A deletion that succeeded leaves nobody signed in, hence the check. The other tests would hand
  // their user on to the next one, since the auth instance is shared by the whole file.
  if (auth?.currentUser) await signOut(auth);
});

describe('pure rules', () => {
  // Letters and digits are kept in upper case, cut or filled to eight characters with a fixed
  // six-letter word and then X. "ab-12" keeps AB12 and takes four filler letters; "a_b" keeps AB
  // and takes all six; "__" keeps nothing, takes six and adds two X. An empty or non-string uid
  // has no code at all.
  it.each([
    ['abcdefghijk', 'ABCDEFGH'],
    ['ab-12', 'AB12KOVE'],
    ['a_b', 'ABKOVELA'],
    ['__', 'KOVELAXX'],
    ['', null],
    [undefined, null],
    [42, null],
  ])('proximity code of %p is %p', (uid, code) => {
    expect(proximityCodeForUid(uid)).toBe(code);
  });

  // A password is asked for when it is the sole sign-in method. One linked provider beside it is
  // enough to turn the answer to false, and so is an empty list.
  it.each([
    [['password'], true],
    [['password', 'google.com'], false],
    [['password', 'facebook.com'], false],
    [['google.com'], false],
    [[], false],
  ])('sign-in methods %p need a password: %p', (ids, expected) => {
    const user = { providerData: ids.map((providerId) => ({ providerId })) } as unknown as User;
    expect(requiresPasswordFor(user)).toBe(expected);
  });

  // This rule takes no uid: a key ending in any user's id counts. The last row shows that the word
  // "history" in a key is not enough.
  it.each([
    ['@notifications_settings', true],
    ['@kovela/betaFeedbackLastInviteDay', true],
    ['privacy_visibility', true],
    ['privacy_history_enabled', true],
    ['kovela_proximity_history_v1_u1', true],
    ['@kovela/purged_wifi_only_croises_v3_u1', true],
    ['@kovela/seen_match_celebrations_v1:u1', true],
    ['BG_PROXIMITY', true],
    ['app_language', false],
    ['navigation_history', false],
  ])('key %p is the account’s: %p', (key, expected) => {
    expect(isLocalAccountKey(key)).toBe(expected);
  });

  // Here the uid decides, after either "_" or ":", while account keys that carry no uid go as
  // well. The saved Firebase session has the same key for every user, so the uid inside its value
  // has to tell whose it is.
  it.each([
    ['kovela_profile_cache_v2_me', null, true],
    ['@kovela/seen_match_celebrations_v1:me', null, true],
    ['kovela_account_deletion_pending_v1_me', null, true],
    ['@notifications_settings', null, true],
    ['privacy_visibility', null, true],
    ['firebase:authUser:key:[DEFAULT]', '{"uid":"me"}', true],
    // What another account left on the phone stays.
    ['kovela_profile_cache_v2_other', null, false],
    ['kovela_proximity_history_v1_other', null, false],
    ['@kovela/seen_match_celebrations_v1:other', null, false],
    ['kovela_activity_seen_v1_other', null, false],
    ['firebase:authUser:key:[DEFAULT]', '{"uid":"other"}', false],
    ['app_language', null, false],
  ])('the deletion of "me" removes %p (holding %p): %p', (key, value, expected) => {
    expect(isLocalKeyOfDeletedUser(key, 'me', value)).toBe(expected);
  });
});

describe('deleteCurrentUserAccount', () => {
  it('without a signed-in user answers not_signed_in and stops nothing', async () => {
    // spyOn without a replacement still runs the real function; it just counts the calls.
    const stop = jest.spyOn(matchWatcher, 'stopMatchNotificationWatcher');
    seedServerDoc('users/u1', { name: 'Ana' });
    await expect(deleteCurrentUserAccount()).resolves.toEqual({ success: false, error: 'not_signed_in' });
    expect(stop).not.toHaveBeenCalled();
    expect(readServerDoc('users/u1')).not.toBeNull();
  });

  it('deletes the documents, files, index entry, account and local copies of the user, and nothing of others', async () => {
    const user = await signUp();
    const uid = user.uid;
    seedAccount(uid);
    // The paths cover three subfolders, a file directly in the user's folder and one two folders
    // down, which marks how deep the deletion reaches.
    for (const path of [`users/${uid}/photos/1.jpg`, `users/${uid}/chat/2.jpg`, `users/${uid}/voice/3.m4a`, `users/${uid}/top.jpg`, `users/${uid}/a/b/deep.jpg`]) {
      await upload(user, path);
    }
    await secure.setItem('auth_token', '{}');
    await secure.setItem('user_info', JSON.stringify({ uid }));
    await secure.setItem('auth_provider', 'email');
    await AsyncStorage.multiSet([
      ['app_language', 'fr'],
      ['navigation_history', '[]'],
      ['@notifications_settings', '{}'],
      ['privacy_visibility', 'private'],
      [`kovela_profile_cache_v2_${uid}`, '{}'],
      [`@kovela/purged_wifi_only_croises_v3_${uid}`, '1'],
      [`@kovela/seen_match_celebrations_v1:${uid}`, '[]'],
    ]);
    pushRing('W', ['[Chat] a line of this user']);
    // A sign-out cleanup (the root's always-on loop and presence) ends before the deletions.
    const ended: string[] = [];
    // The callback reads the profile at the moment it is called, so the recorded text proves the
    // order of the steps. The single expected entry also proves that it ran once.
    const unregister = registerSignOutCleanup((who) => {
      ended.push(`${who}:${readServerDoc(`users/${uid}`) ? 'profile still there' : 'profile gone'}`);
    });

    const result = await deleteCurrentUserAccount();
    unregister();
    expect(ended).toEqual([`${uid}:profile still there`]);

    // The server purge deleted the account; the client's own deletion then finds it gone.
    expect(result).toEqual({ success: true, via: 'server_auth' });
    const left = listServerDocPaths().filter((path) => path.includes(uid));
    expect(left).toEqual([]);
    // The whole list is compared because the filter above cannot see documents whose path lacks
    // the uid, such as likes/l1 or the index entry.
    expect(listServerDocPaths()).toEqual([`interactions/${OTHER}_someone`, `lanPresence/${OTHER}`, `users/${OTHER}`]);
    expect(await secure.getItem('user_info')).toBeNull();
    expect(await secure.getItem('auth_token')).toBeNull();
    // An exact list, so a key that the run wrote for itself and left behind would fail here too.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['app_language', 'navigation_history']);
    expect(getRecentLogsText()).not.toContain('a line of this user');
    // Files two folders down are not reached (listed by another signed-in user).
    await signUp();
    expect(await filesUnder(`users/${uid}`)).toEqual([`users/${uid}/a/b/deep.jpg`]);
  });

  it('skips a refused deletion with one warning and goes on with the next steps', async () => {
    const user = await signUp();
    seedAccount(user.uid);
    // Reads stay allowed: the run can still find the match, and it is the deletion of it that gets
    // refused.
    setFirestoreAccessRule((req) => !(req.op === 'write' && req.path.startsWith('matches/')));
    const result = await deleteCurrentUserAccount();
    expect(result.success).toBe(true);
    expect(listServerDocPaths('matches')).toHaveLength(1);
    expect(listServerDocPaths('chats')).toEqual([]);
    expect(readServerDoc(`users/${user.uid}`)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[AccountDeletion] matches array-contains:', expect.anything());
  });

  it('deletes a chat of 1000 messages through several batches', async () => {
    const user = await signUp();
    const chatId = [user.uid, OTHER].sort().join('_');
    seedServerDoc(`chats/${chatId}`, { participants: [user.uid, OTHER] });
    // Seeded straight into the server. A run that stopped after its first batch would leave
    // messages behind.
    for (let i = 0; i < 1000; i += 1) seedServerDoc(`chats/${chatId}/messages/m${i}`, { text: String(i) });
    await expect(deleteCurrentUserAccount()).resolves.toMatchObject({ success: true });
    expect(listServerDocPaths('chats')).toEqual([]);
  });
});

describe('a sign-in too old for the account deletion', () => {
  it('stops before anything is stopped or deleted, and a re-authentication lets the next run through', async () => {
    const user = await signUp();
    const uid = user.uid;
    seedAccount(uid);
    const seeded = listServerDocPaths();
    await AsyncStorage.setItem(`kovela_profile_cache_v2_${uid}`, '{}');
    const signedInAt = await lastSignInAt(user);
    expect(signedInAt).toBeGreaterThan(0);
    // The clock is frozen, not shifted: it keeps answering half a second past the allowed age for
    // both runs of this test.
    setAccountDeletionClockForTests(() => signedInAt + RECENT_SIGN_IN_MAX_AGE_MS + 500);
    const stop = jest.spyOn(matchWatcher, 'stopMatchNotificationWatcher');
    const cleanup = jest.fn();
    const unregister = registerSignOutCleanup(cleanup);

    // The account has the password as its one sign-in method, so the answer also tells the caller
    // to ask for it.
    await expect(deleteCurrentUserAccount()).resolves.toEqual({
      success: false,
      error: 'requires_recent_login',
      requiresRecentLogin: true,
      requiresPassword: true,
    });
    // A user who gives up here keeps a whole account.
    expect(stop).not.toHaveBeenCalled();
    expect(cleanup).not.toHaveBeenCalled();
    // Removed before the second run, which gets past the age check and would call it.
    unregister();
    expect(listServerDocPaths()).toEqual(seeded);
    expect(auth!.currentUser?.uid).toBe(uid);
    expect(await AsyncStorage.getItem(`kovela_profile_cache_v2_${uid}`)).toBe('{}');

    // The token's sign-in time counts in seconds: a re-authentication a second later renews it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(reauthenticateCurrentUser({ password: PASSWORD })).resolves.toEqual({ success: true, provider: 'email' });
    expect(await lastSignInAt(auth!.currentUser!)).toBeGreaterThan(signedInAt);

    await expect(deleteCurrentUserAccount()).resolves.toEqual({ success: true, via: 'server_auth' });
    expect(listServerDocPaths()).toEqual([`interactions/${OTHER}_someone`, `lanPresence/${OTHER}`, `users/${OTHER}`]);
    expect(await AsyncStorage.getItem(`kovela_profile_cache_v2_${uid}`)).toBeNull();
  });
});
