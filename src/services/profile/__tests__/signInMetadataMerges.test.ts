/** @needsLocalBackend */
// Pins the two sign-in metadata merges against the local document database and the auth
// emulator: neither creates a missing profile (creation waits for the confirmed first name, unless
// `createIfMissing` brings a locked one), the stored account name and photo win in
// `ensureUserProfile` while the social merge replaces the name, the first name is never touched,
// and the identity lookup only logs another user's profile id.
import { signInAnonymously, signOut, type User } from 'firebase/auth';

import {
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
} from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import {
  ensureUserProfile,
  findUserByProviderIdentity,
  isOrphanEmptyProfile,
  loadOrCreateInstagramUserProfile,
  loadOrCreateSocialUserProfile,
  loadOrCreateTikTokUserProfile,
} from '../firestoreService';

const authService = auth!;
/**
 * Assigned in beforeAll, so it may be used only inside test bodies. The it.each tables are built
 * earlier, while `me` is still undefined.
 */
let me: User;

/**
 * The full answer for a missing profile. Comparing with toEqual also proves that no data or
 * `created` field comes along with it.
 */
const DEFERRED = { success: false, notFound: true, error: 'User not found', deferredUntilName: true };

/**
 * The fields are spread last, so a test can override uid or userId. Both ids are present on each
 * seeded profile, which matters to the orphan test: they must not count as content.
 */
function seedProfile(uid: string, fields: Record<string, unknown>) {
  seedServerDoc(`users/${uid}`, { uid, userId: uid, ...fields });
}

/**
 * Works only while the beforeEach spy is in place. Arguments are joined with spaces, so a message
 * logged in several parts can be matched as one string.
 */
function warnings(): string {
  return (console.warn as jest.Mock).mock.calls.map((c) => c.map(String).join(' ')).join('\n');
}

function logs(): string {
  return (console.log as jest.Mock).mock.calls.map((c) => c.map(String).join(' ')).join('\n');
}

beforeAll(async () => {
  // Firebase returns the current anonymous user if one is signed in, so signing out first is what
  // gives this run a fresh uid.
  if (authService.currentUser) await signOut(authService);
  me = (await signInAnonymously(authService)).user;
});

afterAll(async () => {
  await signOut(authService);
});

// Documents are reset for each test while the signed-in user stays the same, so every test starts
// with `me` having no profile.
beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ensureUserProfile', () => {
  it('defers a user without a profile and writes nothing', async () => {
    await expect(ensureUserProfile(me.uid, { provider: 'google', googleId: 'g1', authDisplayName: 'Marie' })).resolves.toEqual(DEFERRED);
    expect(listServerDocPaths('users/')).toEqual([]);
  });

  it('keeps the stored account name and photo, replaces the provider and leaves the locked first name alone', async () => {
    seedProfile(me.uid, {
      name: 'Camille',
      displayName: 'Camille',
      nameLocked: true,
      nameChangeCount: 1,
      authDisplayName: 'Jo',
      authPhotoURL: 'https://photos.example/jo.jpg',
      provider: 'google',
    });
    // Each incoming field tests a different rule: the account name and photo lose to stored
    // values, `name` is ignored, provider and facebookId are taken over, and the empty googleId
    // must not reach the document at all.
    const result = await ensureUserProfile(me.uid, {
      authDisplayName: 'Marie',
      name: 'Marie',
      authPhotoURL: 'https://photos.example/marie.jpg',
      provider: 'facebook',
      facebookId: 'fb-1',
      googleId: '',
    });
    expect(result.success).toBe(true);
    expect(result.created).toBe(false);
    expect(result.data).toMatchObject({ id: me.uid, authDisplayName: 'Jo', provider: 'facebook', facebookId: 'fb-1', name: 'Camille' });
    const stored = readServerDoc(`users/${me.uid}`)!;
    expect(stored).toMatchObject({
      name: 'Camille',
      displayName: 'Camille',
      nameLocked: true,
      nameChangeCount: 1,
      authDisplayName: 'Jo',
      authPhotoURL: 'https://photos.example/jo.jpg',
      provider: 'facebook',
      facebookId: 'fb-1',
    });
    expect(stored).not.toHaveProperty('googleId');
  });

  it('fills an empty account name and photo, and mirrors the Instagram id under both names', async () => {
    seedProfile(me.uid, { name: 'Camille', nameLocked: true });
    // displayName 'contact' is passed over and the username becomes the account name. The id
    // arrives only as instagram_id but has to end up under both spellings.
    const result = await ensureUserProfile(me.uid, { displayName: 'contact', username: 'Lou', photoURL: 'https://p/x.jpg', instagram_id: '42' });
    expect(result.data).toMatchObject({ authDisplayName: 'Lou', authPhotoURL: 'https://p/x.jpg', instagramId: '42', instagram_id: '42' });
    expect(readServerDoc(`users/${me.uid}`)).toMatchObject({ authDisplayName: 'Lou', instagramId: '42', instagram_id: '42' });
  });

  it('answers with the merged data even when the merge write fails', async () => {
    seedProfile(me.uid, { name: 'Camille', nameLocked: true });
    // Only the commit is made to fail, so the profile read still works. The success flag thus says
    // that the profile was found, not that the merge reached the database.
    failNextFirestoreOps({ ops: ['commit'], code: 'permission-denied', message: 'write refused' });
    const result = await ensureUserProfile(me.uid, { provider: 'email', authDisplayName: 'Cam' });
    expect(result).toMatchObject({ success: true, created: false, data: { provider: 'email', authDisplayName: 'Cam' } });
  });

  it('passes other read failures on unchanged', async () => {
    // A failed call without notFound or deferredUntilName lets callers tell a bad request from a
    // profile still waiting for its name.
    await expect(ensureUserProfile('', {})).resolves.toEqual({ success: false, error: 'userId is required' });
  });

  describe('createIfMissing', () => {
    it('creates the profile only from a locked, non-blank first name', async () => {
      // Three near misses come first: a lock given as the text 'true', a blank name, and a valid
      // name without the option. All are deferred, and the path check below proves none of them
      // wrote anything before the valid call does.
      await expect(
        ensureUserProfile(me.uid, { name: 'Marie', nameLocked: 'true', provider: 'email' }, { createIfMissing: true }),
      ).resolves.toEqual(DEFERRED);
      await expect(ensureUserProfile(me.uid, { name: '  ', nameLocked: true }, { createIfMissing: true })).resolves.toEqual(DEFERRED);
      await expect(ensureUserProfile(me.uid, { name: 'Marie', nameLocked: true })).resolves.toEqual(DEFERRED);
      expect(listServerDocPaths('users/')).toEqual([]);

      const created = await ensureUserProfile(me.uid, { name: 'Marie', nameLocked: true, provider: 'email' }, { createIfMissing: true });
      expect(created).toMatchObject({ success: true, created: true });
      expect(readServerDoc(`users/${me.uid}`)).toMatchObject({ name: 'Marie', displayName: 'Marie', nameLocked: true, provider: 'email' });
    });
  });
});

describe('the social merge', () => {
  it('replaces the stored account name in the document while the answer shows the stored one', async () => {
    seedProfile(me.uid, { name: 'Camille', nameLocked: true, authDisplayName: 'Jo', photos: ['a', '', null, 'b'] });
    const result = await loadOrCreateSocialUserProfile(me.uid, {
      provider: 'instagram',
      authDisplayName: 'Marie',
      username: '@marie.b',
      photoURL: 'https://cdn/ig.jpg',
      instagramId: 'ig-7',
    });
    expect(result).toMatchObject({ success: true, created: false });
    // The answer and the document differ on purpose in this test: the caller gets 'Jo' and no
    // instagramUsername, while the document below holds 'Marie' and 'marie.b'. Code that needs the
    // new account name has to read the profile again.
    expect(result.data).toMatchObject({ authDisplayName: 'Jo', authPhotoURL: 'https://cdn/ig.jpg', name: 'Camille' });
    expect(result.data).not.toHaveProperty('instagramUsername');
    expect(readServerDoc(`users/${me.uid}`)).toMatchObject({
      provider: 'instagram',
      authDisplayName: 'Marie',
      instagramUsername: 'marie.b',
      instagramId: 'ig-7',
      instagram_id: 'ig-7',
      authPhotoURL: 'https://cdn/ig.jpg',
      name: 'Camille',
      nameLocked: true,
    });
    // Of the four photo entries only 'a' and 'b' count; the empty text and the null are skipped,
    // giving 2.
    expect(logs()).toContain(`[Firestore] instagram profile EXISTS users/${me.uid} | name= Camille | photos= 2`);
  });

  it.each([
    ['TikTok', loadOrCreateTikTokUserProfile, 'tiktok'],
    ['Instagram', loadOrCreateInstagramUserProfile, 'instagram'],
  ])('%s wrapper sets its provider and strips one leading at sign', async (_label, merge, provider) => {
    seedProfile(me.uid, { name: 'Camille', nameLocked: true });
    await merge(me.uid, { provider: 'other', tiktokUsername: '@@tok', tiktokOpenId: 'open-1' });
    expect(readServerDoc(`users/${me.uid}`)).toMatchObject({ provider, tiktokUsername: '@tok', tiktokOpenId: 'open-1' });
  });

  it('calls a merge without provider "social"', async () => {
    seedProfile(me.uid, { name: 'Camille', nameLocked: true });
    await loadOrCreateSocialUserProfile(me.uid);
    // Even an empty merge writes: with no name to use, the placeholder goes into authDisplayName,
    // while the first name stays as it was.
    expect(readServerDoc(`users/${me.uid}`)).toMatchObject({ provider: 'social', authDisplayName: 'Utilisateur(trice)' });
  });

  it('defers a missing profile and only logs the id of another profile with the same identity', async () => {
    seedProfile('someone-else', { tiktokOpenId: 'open-9', name: 'Rich', bio: 'secret bio' });
    const result = await loadOrCreateTikTokUserProfile(me.uid, { tiktokOpenId: 'open-9', authDisplayName: 'Tok' });
    expect(result).toEqual(DEFERRED);
    expect(JSON.stringify(result)).not.toContain('Rich');
    // The lower-case 'rich' is the log's label for a profile that has content, not the seeded name
    // 'Rich'. Only the id of the other profile may surface, and only in the log.
    expect(warnings()).toContain('[Firestore] same tiktok identity already on users/someone-else (rich — left intact)');
    expect(warnings()).not.toContain('secret bio');
    expect(logs()).toContain('[Firestore] tiktok profile MISSING — defer create until Kovela first name');
    expect(listServerDocPaths('users/')).toEqual(['users/someone-else']);
  });

  it('names an empty twin profile an orphan', async () => {
    seedProfile('orphan', { instagramId: 'ig-1', photos: ['', null] });
    await loadOrCreateInstagramUserProfile(me.uid, { instagram_id: 'ig-1' });
    // Blank photo entries do not count as photos, so this twin is labelled empty. It also shows
    // that an incoming instagram_id is matched against the stored instagramId field.
    expect(warnings()).toContain('users/orphan (orphan/empty — purge via admin)');
  });

  it('reports a failed read with checkFailed', async () => {
    // A read that fails must stay distinct from a missing profile. Without checkFailed a caller
    // could take the outage for a new user.
    failNextFirestoreOps({ ops: ['get'], code: 'failed-precondition', message: 'read down' });
    const result = await loadOrCreateSocialUserProfile(me.uid, { provider: 'tiktok' });
    expect(result).toMatchObject({ success: false, checkFailed: true });
    expect(warnings()).toContain('loadOrCreateSocialUserProfile error:');
  });
});

describe('findUserByProviderIdentity', () => {
  it('tries the candidates in turn, skipping the uid left out', async () => {
    seedProfile('me-too', { facebookId: 'fb-1' });
    seedProfile('other', { email: 'ana@example.com' });
    // facebookId finds only the excluded profile, so the search moves on to the email, which
    // matches once the spaces around it are trimmed. The last call below shows the same facebookId
    // does match when no uid is left out.
    await expect(findUserByProviderIdentity({ facebookId: 'fb-1', email: ' ana@example.com ' }, 'me-too')).resolves.toMatchObject({
      id: 'other',
    });
    await expect(findUserByProviderIdentity({ facebookId: 'fb-1' }, 'me-too')).resolves.toBeNull();
    await expect(findUserByProviderIdentity({ facebookId: 'fb-1' })).resolves.toMatchObject({ id: 'me-too' });
  });

  it('never looks up an address of the synthetic sign-in domain', async () => {
    seedProfile('synthetic', { email: 'tiktok_1@USERS.kovela.app' });
    // The seeded address is identical to the one searched for, so null proves that the lookup was
    // skipped rather than that nothing matched. The upper-case letters show that the domain check
    // ignores case.
    await expect(findUserByProviderIdentity({ email: 'tiktok_1@USERS.kovela.app' })).resolves.toBeNull();
  });

  it('goes on to the next candidate after a failed query', async () => {
    seedProfile('other', { googleId: 'g-2' });
    // The failure hits the facebookId query, which comes first. It is logged as a warning and the
    // googleId query then still finds the profile.
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', message: 'no index' });
    await expect(findUserByProviderIdentity({ facebookId: 'fb-x', googleId: 'g-2' })).resolves.toMatchObject({ id: 'other' });
    expect(warnings()).toContain('[Firestore] findUserByProviderIdentity facebookId');
  });
});

describe('isOrphanEmptyProfile', () => {
  // Null is not an orphan, since there is no profile to judge, but an empty object is. Blank text
  // and blank photo entries count as nothing; a single real value in username, picture, photos or
  // bio is enough to keep the profile from being called empty.
  it.each([
    [null, false],
    [{}, true],
    [{ name: '  ', photos: ['', null], bio: ' ' }, true],
    [{ username: 'x' }, false],
    [{ picture: 'p' }, false],
    [{ photos: ['', 'a'] }, false],
    [{ bio: 'hi' }, false],
  ])('%j → %s', (profile, expected) => {
    expect(isOrphanEmptyProfile(profile as Record<string, unknown> | null)).toBe(expected);
  });
});
