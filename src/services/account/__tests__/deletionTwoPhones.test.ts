/** @needsLocalBackend */
// Pins account deletion across two simulated phones (each its own module registry: its own SDK
// copies, auth session, key-value store and listeners) sharing the local backend: A and B are
// matched, chat and wait on each other; A deletes the account. B's live match list, chat list and
// waiting choices then no longer show A, A's profile and files are gone from the backend and the
// file store while B's stay, A's phone keeps no copy of the user, and B's phone keeps its own.
// A deletion cut at its last step leaves the account marked, and a sign-in on the other phone
// finishes it; a deletion whose user is replaced on the phone meanwhile stops there and leaves
// the next account, its saved sign-in and its entries whole.
import type * as FunctionsSdk from 'firebase/functions';
import type * as StorageSdk from 'firebase/storage';

import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { closePhone, freshAccount } from '../../../../jest/phones';
import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { waitUntil } from '../../../../jest/waitUntil';
import type * as FirebaseConfig from '../../../config/firebase';
import type * as KeyValueModule from '../../../platform/keyValueStore';
import type * as SecureStoreModule from '../../../platform/secureStore';
import type * as SessionScope from '../../auth/sessionScope';
import type * as EmailAuthFlow from '../../auth/emailAuthFlow';
import type * as AuthService from '../../auth/authService';
import type * as ChatService from '../../chat/chatService';
import type * as MatchService from '../../matching/revelationMatchService';
import type * as ProfileService from '../../profile/firestoreService';
import type * as SignOutCleanup from '../../auth/signOutCleanup';
import type * as Deletion from '../AccountDeletion';

interface DeletionPhone {
  name: string;
  sdk: {
    app: typeof import('firebase/app');
    auth: typeof import('firebase/auth');
    firestore: typeof import('firebase/firestore');
    storage: typeof StorageSdk;
    functions: typeof FunctionsSdk;
  };
  firebase: typeof FirebaseConfig;
  authService: typeof AuthService;
  emailAuth: typeof EmailAuthFlow;
  profiles: typeof ProfileService;
  matches: typeof MatchService;
  chat: typeof ChatService;
  deletion: typeof Deletion;
  session: typeof SessionScope;
  keyValues: KeyValueModule.KeyValueStore;
  secure: SecureStoreModule.MemorySecureStore;
  signOutCleanup: typeof SignOutCleanup;
}

function bootPhone(name: string): DeletionPhone {
  let phone: DeletionPhone | undefined;
  jest.isolateModules(() => {
    const secureStore = jest.requireActual<typeof SecureStoreModule>('../../../platform/secureStore');
    const secure = secureStore.createMemorySecureStore();
    secureStore.setSecureStoreForTests(secure);
    phone = {
      name,
      sdk: {
        app: jest.requireActual('firebase/app'),
        auth: jest.requireActual('firebase/auth'),
        firestore: jest.requireActual('firebase/firestore'),
        storage: jest.requireActual('firebase/storage'),
        functions: jest.requireActual('firebase/functions'),
      },
      firebase: jest.requireActual('../../../config/firebase'),
      authService: jest.requireActual('../../auth/authService'),
      emailAuth: jest.requireActual('../../auth/emailAuthFlow'),
      profiles: jest.requireActual('../../profile/firestoreService'),
      matches: jest.requireActual('../../matching/revelationMatchService'),
      chat: jest.requireActual('../../chat/chatService'),
      deletion: jest.requireActual('../AccountDeletion'),
      session: jest.requireActual('../../auth/sessionScope'),
      keyValues: jest.requireActual<typeof KeyValueModule>('../../../platform/keyValueStore').keyValueStore,
      secure,
      signOutCleanup: jest.requireActual('../../auth/signOutCleanup'),
    };
  });
  restoreNodeHttp();
  return phone!;
}

const accounts = new Map<string, { email: string; password: string }>();

async function signUp(phone: DeletionPhone, name: string): Promise<string> {
  const { email, password } = freshAccount(name.toLowerCase());
  const created = await phone.emailAuth.registerWithEmail(email, password);
  if (!created.success) throw new Error(`${phone.name}: sign-up failed: ${created.error}`);
  const uid = created.user.uid;
  accounts.set(uid, { email, password });
  phone.session.switchSession(uid);
  const profile = await phone.profiles.createUserProfile(uid, { name, nameLocked: true, email });
  if (!profile.success) throw new Error(`${phone.name}: profile refused: ${profile.error}`);
  return uid;
}

async function upload(phone: DeletionPhone, path: string): Promise<void> {
  const { getFirebaseProjectConfig, STORAGE_REST_BASE, auth } = phone.firebase;
  const bucket = getFirebaseProjectConfig().storageBucket;
  const response = await fetch(`${STORAGE_REST_BASE}/b/${bucket}/o?name=${encodeURIComponent(path)}&uploadType=media`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${await auth!.currentUser!.getIdToken()}`, 'Content-Type': 'image/jpeg' },
    body: 'bytes',
  });
  expect(response.status).toBe(200);
}

/** Every file below the folder, as the phone's signed-in user lists it. */
async function filesUnder(phone: DeletionPhone, folder: string): Promise<string[]> {
  const { listAll, ref } = phone.sdk.storage;
  const walk = async (at: string): Promise<string[]> => {
    const listed = await listAll(ref(phone.firebase.storage!, at));
    const nested = await Promise.all(listed.prefixes.map((p) => walk(p.fullPath)));
    return [...listed.items.map((i) => i.fullPath), ...nested.flat()];
  };
  return (await walk(folder)).sort();
}

let a: DeletionPhone;
let b: DeletionPhone;
const stops: (() => void)[] = [];

beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  a = bootPhone('A');
  b = bootPhone('B');
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const phone of [a, b]) {
    await closePhone(phone as unknown as Parameters<typeof closePhone>[0]);
  }
  jest.restoreAllMocks();
});

it('A deletes the account: B no longer sees A anywhere, and A’s files are gone', async () => {
  const uidA = await signUp(a, 'Ana');
  const uidB = await signUp(b, 'Bea');
  const pair = [uidA, uidB].sort();
  const pairId = pair.join('_');
  const now = Date.now();
  seedServerDoc(`matches/${pairId}`, { users: pair, status: 'active', chatId: pairId, matchedAt: now, interests: { [uidA]: 1, [uidB]: 1 } });
  seedServerDoc(`chats/${pairId}`, { participants: pair, status: 'active', lastMessageAt: now });
  seedServerDoc(`chats/${pairId}/messages/m1`, { senderId: uidA, text: 'Salut Bea' });
  seedServerDoc(`connections/${pairId}`, { users: pair, type: 'match', chatId: pairId });
  seedServerDoc(`interactions/${uidA}_${uidB}`, { fromUserId: uidA, toUserId: uidB, level: 1, positive: true });
  // B's own choice toward A, still waiting in B's list.
  seedServerDoc(`interactions/${uidB}_${uidA}`, { fromUserId: uidB, toUserId: uidA, level: 2, positive: true, updatedAt: now });
  for (const path of [`users/${uidA}/photos/1.jpg`, `users/${uidA}/chat/2.jpg`, `users/${uidA}/voice/3.m4a`]) await upload(a, path);
  await upload(b, `users/${uidB}/photos/1.jpg`);
  await a.keyValues.setItem(`kovela_profile_cache_v2_${uidA}`, '{"name":"Ana"}');
  await b.keyValues.setItem(`kovela_profile_cache_v2_${uidB}`, '{"name":"Bea"}');

  let matchIds: string[] | null = null;
  let chatIds: string[] | null = null;
  let waitingIds: string[] | null = null;
  stops.push(b.matches.subscribeUserMatchesCatalog(uidB, (catalog) => (matchIds = catalog.all.map((m) => m.id))));
  stops.push(b.chat.getChats(uidB, (chats) => (chatIds = chats.map((c) => c.id))));
  stops.push(b.matches.subscribeOutgoingPositiveInterests(uidB, (list) => (waitingIds = list.map((i) => String(i.toUserId)))));
  await waitUntil(() => String(matchIds) === pairId && String(chatIds) === pairId && String(waitingIds) === uidA, {
    what: 'B seeing A',
  });

  await expect(a.deletion.deleteCurrentUserAccount()).resolves.toEqual({ success: true, via: 'server_auth' });

  await waitUntil(() => matchIds?.length === 0 && chatIds?.length === 0 && waitingIds?.length === 0, {
    what: 'B no longer seeing A',
  });
  expect(await b.profiles.fetchPeerProfile(uidA)).toBeNull();
  expect(listServerDocPaths().filter((path) => path.includes(uidA))).toEqual([]);
  expect(readServerDoc(`users/${uidB}`)).toMatchObject({ name: 'Bea' });
  expect(await filesUnder(b, `users/${uidA}`)).toEqual([]);
  expect(await filesUnder(b, `users/${uidB}`)).toEqual([`users/${uidB}/photos/1.jpg`]);

  // A's phone keeps nothing of the user; B's phone keeps its own.
  expect(await a.keyValues.getItem(`kovela_profile_cache_v2_${uidA}`)).toBeNull();
  expect(await a.secure.getItem('user_info')).toBeNull();
  expect(await b.keyValues.getItem(`kovela_profile_cache_v2_${uidB}`)).toBe('{"name":"Bea"}');
  expect(await b.secure.getItem('user_info')).not.toBeNull();
  // The authentication account is gone: signing in to it again is refused.
  const { email, password } = accounts.get(uidA)!;
  await expect(a.sdk.auth.signInWithEmailAndPassword(a.firebase.auth!, email, password)).rejects.toMatchObject({
    code: expect.stringMatching(/auth\/(user-not-found|invalid-credential)/),
  });
  expect(b.firebase.auth!.currentUser?.uid).toBe(uidB);
});

/** The phone has no server functions (the purge is not called): the account deletion is left to the client. */
function purgeFails(phone: DeletionPhone): void {
  jest.replaceProperty(phone.firebase, 'functions', null);
}

describe('a deletion cut at its last step', () => {
  it('leaves the account marked, and a sign-in on the other phone finds the mark and finishes it', async () => {
    const uidA = await signUp(a, 'Ana');
    const uidB = await signUp(b, 'Bea');
    const pair = [uidA, uidB].sort();
    seedServerDoc(`matches/${pair.join('_')}`, { users: pair, status: 'active' });
    purgeFails(a);
    const user = a.firebase.auth!.currentUser!;
    jest.spyOn(user, 'delete').mockRejectedValue(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));

    await expect(a.deletion.deleteCurrentUserAccount()).resolves.toEqual({ success: false, error: 'auth/network-request-failed' });

    // What was deleted stays deleted; the account says it is being deleted, and so does the phone.
    expect(readServerDoc(`matches/${pair.join('_')}`)).toBeNull();
    expect(readServerDoc(`users/${uidA}`)).toEqual({ [a.deletion.DELETION_MARKER_FIELD]: expect.any(Number) });
    await expect(a.deletion.isAccountDeletionPending(uidA)).resolves.toBe(true);
    expect(a.firebase.auth!.currentUser?.uid).toBe(uidA);

    // A signs in on the other phone, which holds no mark of its own: the account's mark decides.
    await closePhone(b as unknown as Parameters<typeof closePhone>[0]);
    const other = bootPhone('A on another phone');
    const { email, password } = accounts.get(uidA)!;
    await other.sdk.auth.signInWithEmailAndPassword(other.firebase.auth!, email, password);
    other.session.switchSession(uidA);
    const read = await other.profiles.getUserProfile(uidA);
    await expect(other.deletion.isAccountDeletionPending(uidA, read.success ? read.data : null)).resolves.toBe(true);
    await expect(other.deletion.deleteCurrentUserAccount()).resolves.toMatchObject({ success: true });
    expect(listServerDocPaths().filter((path) => path.includes(uidA))).toEqual([]);
    await expect(other.sdk.auth.signInWithEmailAndPassword(other.firebase.auth!, email, password)).rejects.toMatchObject({
      code: expect.stringMatching(/auth\/(user-not-found|invalid-credential)/),
    });
    expect(readServerDoc(`users/${uidB}`)).toMatchObject({ name: 'Bea' });
    b = other;
  });

  it('a refusal before the first destructive step leaves a whole, unmarked account', async () => {
    const uidA = await signUp(a, 'Ana');
    a.deletion.setAccountDeletionClockForTests(() => Date.now() + a.deletion.RECENT_SIGN_IN_MAX_AGE_MS + 60000);
    try {
      await expect(a.deletion.deleteCurrentUserAccount()).resolves.toMatchObject({ error: 'requires_recent_login' });
    } finally {
      a.deletion.setAccountDeletionClockForTests(null);
    }
    expect(readServerDoc(`users/${uidA}`)).toMatchObject({ name: 'Ana' });
    expect(readServerDoc(`users/${uidA}`)).not.toHaveProperty(a.deletion.DELETION_MARKER_FIELD);
    await expect(a.deletion.isAccountDeletionPending(uidA)).resolves.toBe(false);
  });
});

describe('a deletion whose user is replaced meanwhile', () => {
  it('stops there: the next account, its saved sign-in and its entries stay whole, and the first stays marked', async () => {
    const uidA = await signUp(a, 'Ana');
    const uidB = await signUp(b, 'Bea');
    await closePhone(b as unknown as Parameters<typeof closePhone>[0]);
    b = bootPhone('B');
    const bea = accounts.get(uidB)!;
    let signedInB: Promise<void> | null = null;
    // While A's run stops what still runs, A signs out and B signs in on the same phone.
    stops.push(
      a.signOutCleanup.registerSignOutCleanup(() => {
        signedInB ??= (async () => {
          await a.sdk.auth.signOut(a.firebase.auth!);
          a.session.endSession();
          await a.sdk.auth.signInWithEmailAndPassword(a.firebase.auth!, bea.email, bea.password);
          a.session.switchSession(uidB);
          await a.authService.saveAuthData(null, { uid: uidB, id: uidB, name: 'Bea' }, 'email');
          await a.keyValues.setItem(`kovela_profile_cache_v2_${uidB}`, '{"name":"Bea"}');
        })();
        return signedInB;
      }),
    );

    await expect(a.deletion.deleteCurrentUserAccount()).resolves.toEqual({ success: false, error: 'user_changed' });

    // B's account, sign-in and entries are whole; nothing was deleted as B.
    expect(a.firebase.auth!.currentUser?.uid).toBe(uidB);
    expect(readServerDoc(`users/${uidB}`)).toMatchObject({ name: 'Bea' });
    expect(JSON.parse((await a.secure.getItem('user_info'))!)).toMatchObject({ uid: uidB });
    expect(await a.keyValues.getItem(`kovela_profile_cache_v2_${uidB}`)).toBe('{"name":"Bea"}');
    await b.sdk.auth.signInWithEmailAndPassword(b.firebase.auth!, bea.email, bea.password);
    expect(b.firebase.auth!.currentUser?.uid).toBe(uidB);
    // A's account is not deleted either: it is marked, for A's next sign-in to finish.
    expect(readServerDoc(`users/${uidA}`)).toMatchObject({ name: 'Ana', [a.deletion.DELETION_MARKER_FIELD]: expect.any(Number) });
    await expect(a.deletion.isAccountDeletionPending(uidA)).resolves.toBe(true);
  });

  it('the purge acts only for the signed-in user it names: the phone does not call it, the server refuses it', async () => {
    const uidA = await signUp(a, 'Ana');
    await expect(a.deletion.tryServerPurge({ deleteAuth: true, uid: 'someoneElse' })).resolves.toBe(false);
    const { httpsCallable } = b.sdk.functions;
    await expect(httpsCallable(a.firebase.functions!, 'purgeUserData')({ deleteAuth: true, uid: 'someoneElse' })).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
    // The account the phone is signed in to is still there.
    await expect(a.firebase.auth!.currentUser!.getIdToken(true)).resolves.toEqual(expect.any(String));
    expect(a.firebase.auth!.currentUser?.uid).toBe(uidA);
  });
});
