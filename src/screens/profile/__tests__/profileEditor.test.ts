/** @needsLocalBackend */
// Pins the profile editor's load and save against the local backend (a real signed-in account, the
// in-memory document database, the file store): a new user's picked photo is uploaded and saved as
// the visible main photo; the load's slot and first-name rules; the patch's first-name rules; the
// partial upload, a moderation refusal, a refused write rolled back, the first-name limit. And two
// faults it guards against: a save before any load succeeded never overwrites the stored profile
// with the empty form, and a write that fails after its 8000 ms timer rolls the local copies back
// and says so instead of staying reported as saved.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { waitUntil } from '../../../../jest/waitUntil';
import {
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { translateLocale } from '../../../i18n/LanguageContext';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { setHttpFetchForTests } from '../../../platform/http';
import { keyValueStore } from '../../../platform/keyValueStore';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { readProfileCache } from '../../../services/profile/profileRules';
import { useAuthStore } from '../../../store/AuthStore';
import {
  clampMainIndex,
  createProfileEditor,
  normalizePhotoSlots,
  photosEqual,
  type ProfileEditor,
} from '../profileEditor';

/**
 * The fake file system is created with this same cache directory, so both picked photos below are
 * local files that really exist there and can be read back after an upload.
 */
const CACHE = 'file:///data/user/0/com.kovela.app/cache/';
const PHOTO_A = `${CACHE}kovela_photo_100.jpg`;
const PHOTO_B = `${CACHE}kovela_photo_200.jpg`;
/**
 * A remote photo that does not count as provider-hosted: the load accepts it as the main photo,
 * and a save leaves it alone instead of moderating and uploading it.
 */
const STORED = 'https://files.example/v0/b/bucket/o/users%2Fx%2Fphotos%2F1.jpg?alt=media&token=t';
/**
 * Counts as a photo hosted by a sign-in provider, so the load neither puts it in a slot nor lets
 * it stand as photoURL beside a real main photo.
 */
const GOOGLE_PHOTO = 'https://lh3.googleusercontent.com/a/photo=s96';

let uid: string;
/**
 * Title and message pairs in the order the editor raised them. Tests compare the whole list, so an
 * unexpected extra alert fails them too.
 */
let alerts: [string, string | undefined][];
let files: FakeFileSystem;
let editor: ProfileEditor;
/**
 * Taken before any test changes the store, so afterEach can put exactly this state back.
 */
const initialStore = useAuthStore.getState();

const fr = (key: string, params?: Record<string, unknown> | null) => translateLocale('fr', key, params as never);

/**
 * Creates a real account, then lines up the session and the auth store with its uid before any
 * editor exists, because the editor's load and save check all three. The profile document is
 * seeded last, as its path needs the uid; with null no document is seeded.
 */
async function signUp(profile: Record<string, unknown> | null): Promise<void> {
  const email = `editor-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
  uid = cred.user.uid;
  switchSession(uid);
  useAuthStore.setState({ user: { uid, id: uid, email, provider: 'email' }, isAuthenticated: true, isLoading: false, profile: null, provider: 'email' });
  if (profile) seedServerDoc(`users/${uid}`, { uid, userId: uid, ...profile });
}

/**
 * The constructor alone loads nothing: setUserId starts the load, even for the id already given.
 * State begins with loading true, so the wait cannot pass before that load has run to its end.
 */
async function openEditor(): Promise<ProfileEditor> {
  editor = createProfileEditor({ t: fr, alert: (title, message) => alerts.push([title, message]) }, uid);
  editor.setUserId(uid);
  await waitUntil(() => !editor.getState().loading, { what: 'profile loaded' });
  return editor;
}

/**
 * Fills the form so that save gets past its own checks: a gender, a preference and an unchanged
 * first name. The patch is spread last, so a test can break one of these on purpose, for instance
 * with formGender null.
 */
function edit(patch: Record<string, unknown>): void {
  editor.update({ editing: true, formGender: 'woman', formSeeking: 'men', formName: editor.getState().savedName, ...patch });
}

/**
 * A first name the user confirmed and locked, plus gender and preference. Tests that need an
 * unconfirmed, unlocked or incomplete profile spell out their own fields instead.
 */
const NAMED = { name: 'Léa', displayName: 'Léa', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user', gender: 'woman', seeking: 'men' };

beforeEach(async () => {
  resetFirestoreServer();
  alerts = [];
  // The two photos hold different bytes, so the upload test can tell by content which one reached
  // the store.
  files = createFakeFileSystem({ cacheDirectory: CACHE, files: { [PHOTO_A]: Buffer.from('photo-a').toString('base64'), [PHOTO_B]: Buffer.from('photo-b').toString('base64') } });
  setFileSystemForTests(files);
  // The moderation test sets this key itself; removing it here keeps that test's setting out of
  // the next ones.
  delete process.env.GOOGLE_VISION_API_KEY;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await signOut(auth!);
});

afterEach(async () => {
  // Optional because the slot test at the top creates no editor. Disposing first stops a late
  // answer from touching the store while the rest is being reset.
  editor?.dispose();
  // The slow-write tests leave fake timers on; the asynchronous sign-out below should run on the
  // real clock.
  jest.useRealTimers();
  setFileSystemForTests(null);
  setHttpFetchForTests(null);
  setFirestoreAccessRule(null);
  // The second argument replaces the state instead of merging it, so keys a test added do not
  // survive.
  useAuthStore.setState({ ...initialStore }, true);
  jest.restoreAllMocks();
  await signOut(auth!);
  endSession();
});

describe('photo slots', () => {
  it('normalises slots to six, clamps the main index to a filled slot and compares slot by slot', () => {
    // Three inputs, three outcomes: a string is trimmed, an object with a path becomes a file URI,
    // and a number is no photo. The missing three slots are padded with null.
    expect(normalizePhotoSlots([' a ', { path: '/b.jpg' }, 3])).toEqual(['a', 'file:///b.jpg', null, null, null, null]);
    expect(normalizePhotoSlots('x')).toHaveLength(6);
    // Slot 1 is empty, so the index falls back to the first filled slot, 0; slot 2 is filled, so 2
    // stays. With no photo at all the answer is 0, not -1.
    expect(clampMainIndex(1, ['a', null, 'c'])).toBe(0);
    expect(clampMainIndex(2, ['a', null, 'c'])).toBe(2);
    expect(clampMainIndex(4, [])).toBe(0);
    expect(photosEqual(['a'], ['a', null, null])).toBe(true);
    expect(photosEqual(['a'], ['b'])).toBe(false);
  });
});

describe('loading', () => {
  // The photo list is empty, so the load takes mainPhoto as the lone photo. The stored photoURL is
  // provider-hosted, which makes the repair write the main photo over it in the document, the
  // store and the cache.
  it('shows a lone non-provider main photo in slot 0, syncs photoURL to it, and holds the profile locally', async () => {
    await signUp({ ...NAMED, photos: [], mainPhoto: STORED, photoURL: GOOGLE_PHOTO, bio: '' });
    await openEditor();
    const state = editor.getState();
    expect(state.photos[0]).toBe(STORED);
    expect(state.mainPhotoIndex).toBe(0);
    expect(state.savedName).toBe('Léa');
    expect(state.nameLocked).toBe(true);
    expect(state.profileLoaded).toBe(true);
    await waitUntil(() => readServerDoc(`users/${uid}`)?.photoURL === STORED, { what: 'photoURL repaired' });
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ mainPhoto: STORED, profilePhoto: STORED, mainPhotoIndex: 0 });
    expect(useAuthStore.getState().profile).toMatchObject({ name: 'Léa', photoURL: STORED });
    await expect(readProfileCache(uid)).resolves.toMatchObject({ name: 'Léa' });
  });

  // Here the provider photo is the one candidate, so nothing fills a slot and the repair finds no
  // main photo to write.
  it('leaves six empty slots for a provider-hosted photo alone and picks the first filled slot for an empty main index', async () => {
    await signUp({ ...NAMED, photos: [], photoURL: GOOGLE_PHOTO });
    await openEditor();
    expect(editor.getState().photos).toEqual([null, null, null, null, null, null]);

    // Index 0 points at an empty slot, so clamping moves it to the first filled one, 2.
    editor.applyProfileData({ photos: [null, null, STORED], mainPhotoIndex: 0 });
    expect(editor.getState().mainPhotoIndex).toBe(2);
  });

  // The stored name equals authDisplayName and carries no confirmation, which outweighs the stored
  // lock: the name is blanked, unlocked and its change count starts at 0.
  it('asks again for a first name taken from the sign-in account and never confirmed', async () => {
    await signUp({ name: 'Google Person', displayName: 'Google Person', nameLocked: true, authDisplayName: 'Google Person' });
    await openEditor();
    expect(editor.getState()).toMatchObject({ savedName: '', nameLocked: false, nameChangeCount: 0 });
  });

  it('never saves before a load succeeded: the empty form does not overwrite the stored profile', async () => {
    await signUp({ ...NAMED, bio: 'ma bio', photos: [STORED], mainPhotoIndex: 0 });
    // Set after signUp, so the account and the document exist and the load alone fails. No cached
    // copy exists for this new uid either, so profileLoaded stays false.
    setFirestoreFaults({ unavailable: true });
    await openEditor();
    expect(editor.getState().profileLoaded).toBe(false);
    edit({ formName: 'Utilisateur' });
    await expect(editor.save()).resolves.toBe(false);
    expect(alerts).toEqual([['Erreur', 'Votre profil n’est pas encore chargé. Réessayez dans un instant.']]);
    // persistProfile has the same guard as save, so calling it directly cannot get round the
    // check. The refused save already set loading, so this second refusal starts no further load.
    await expect(editor.persistProfile(editor.buildProfilePayload([], 0, '', '', null, null))).resolves.toBe('refused');
    // The load started by the refused save is still waiting for its answer, so lifting the fault
    // now lets it succeed.
    setFirestoreFaults({});
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'ma bio', photos: [STORED], name: 'Léa' });
    // The refused save started a fresh load, after which saving works.
    await waitUntil(() => editor.getState().profileLoaded && !editor.getState().loading, { what: 'reloaded' });
    expect(editor.getState().savedBio).toBe('ma bio');
  });

  it('falls back to the cached profile when the backend cannot answer', async () => {
    await signUp({ ...NAMED });
    // The literal key has to match the one readProfileCache reads for this uid, and the entry must
    // be there before the editor loads.
    await keyValueStore.setItem(`kovela_profile_cache_v2_${uid}`, JSON.stringify({ ...NAMED, bio: 'en cache', photos: [STORED] }));
    setFirestoreFaults({ unavailable: true });
    await openEditor();
    expect(editor.getState()).toMatchObject({ savedBio: 'en cache', profileLoaded: true });
    expect(editor.getState().photos[0]).toBe(STORED);
    setFirestoreFaults({});
  });

  // The cache holds one photo and an old bio, the backend two photos and a newer bio.
  // profileLoaded is true after the cached load, so what refuses this save is the separate rule
  // that the backend must have answered for this user.
  it('never saves over the stored profile from a cache-only load: newer photos added elsewhere stay', async () => {
    const NEWER = 'https://files.example/v0/b/bucket/o/users%2Fx%2Fphotos%2F2.jpg?alt=media&token=t';
    await signUp({ ...NAMED, bio: 'à jour', photos: [STORED, NEWER], mainPhotoIndex: 0 });
    await keyValueStore.setItem(`kovela_profile_cache_v2_${uid}`, JSON.stringify({ ...NAMED, bio: 'ancienne', photos: [STORED] }));
    setFirestoreFaults({ unavailable: true });
    await openEditor();
    expect(editor.getState()).toMatchObject({ savedBio: 'ancienne', profileLoaded: true });
    setFirestoreFaults({});
    edit({ formBio: 'ancienne' });
    await expect(editor.save()).resolves.toBe(false);
    expect(alerts).toEqual([['Erreur', 'Votre profil n’est pas encore chargé. Réessayez dans un instant.']]);
    await expect(editor.persistProfile(editor.buildProfilePayload([STORED], 0, 'ancienne', 'Léa', 'woman', 'men'))).resolves.toBe('refused');
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'à jour', photos: [STORED, NEWER] });
    // The refusal read the backend's copy again: the editor now shows it and saves over it.
    await waitUntil(() => editor.getState().savedBio === 'à jour' && !editor.getState().loading, { what: 'server copy read' });
    expect(editor.getState().photos.slice(0, 2)).toEqual([STORED, NEWER]);
    // A patch with one field is enough now: persistProfile merges it over the profile held in the
    // store, finds a visible main photo there and so leaves the photo fields out of the write.
    await expect(editor.persistProfile({ bio: 'nouvelle' })).resolves.toBe('written');
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'nouvelle', photos: [STORED, NEWER] });
  });
});

describe('building the patch', () => {
  // Three lock states for the same typed name rule. With 3 changes used the saved Léa wins over
  // the typed Zoé; with 1 used Zoé goes in and is marked as confirmed; an unlocked blank name is
  // passed on as typed but not marked as confirmed.
  it.each([
    ['locked, no change left', { nameLocked: true, nameChangeCount: 3, savedName: 'Léa' }, 'Zoé', { name: 'Léa', displayName: 'Léa', nameLocked: true }, false],
    ['locked, changes left', { nameLocked: true, nameChangeCount: 1, savedName: 'Léa' }, 'Zoé', { name: 'Zoé', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user' }, true],
    ['unlocked, blank name', { nameLocked: false, nameChangeCount: 0, savedName: '' }, '  ', { name: '  ', displayName: '  ' }, false],
  ])('%s', (_label, lock, formName, expected, confirmed) => {
    // No user and no load are needed, because building the patch reads nothing but its arguments
    // and the name and lock fields of the state.
    editor = createProfileEditor({ t: fr, alert: () => {} }, null);
    editor.update(lock);
    // Slot 0 is empty, so main index 0 becomes 1 in each row, and the photo fields follow slot 1.
    const patch = editor.buildProfilePayload([null, STORED], 0, 'bio', formName, 'man', 'women');
    expect(patch).toMatchObject({ ...expected, mainPhotoIndex: 1, mainPhoto: STORED, picture: STORED, avatar: STORED, gender: 'man', seeking: 'women' });
    // toMatchObject cannot prove that a key is absent, hence the separate check on the key itself.
    expect('kovelaNameConfirmed' in patch).toBe(confirmed);
  });
});

describe('saving', () => {
  it("uploads a new user's picked photo and saves it as the visible main photo", async () => {
    // Gender and preference are missing from the stored profile, so the values asserted below can
    // come from the form alone.
    await signUp({ name: 'Léa', displayName: 'Léa', nameLocked: true, kovelaNameConfirmed: true });
    await openEditor();
    edit({ photos: [PHOTO_A, null, null, null, null, null], formBio: 'Bonjour' });
    await expect(editor.save()).resolves.toBe(true);
    expect(alerts).toEqual([['Profil mis à jour', 'Vos modifications ont été enregistrées.']]);
    const stored = readServerDoc(`users/${uid}`)!;
    const url = (stored.photos as string[])[0];
    // The path inside the download URL is percent-encoded, with %2F for each slash, so it is
    // decoded before comparing.
    expect(decodeURIComponent(url)).toContain(`users/${uid}/photos/`);
    expect(stored).toMatchObject({ bio: 'Bonjour', mainPhoto: url, photoURL: url, profileSetupComplete: true, gender: 'woman', seeking: 'men' });
    // Downloads the stored file to prove that the bytes of the picked photo arrived, not just that
    // a URL was written.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).toString()).toBe('photo-a');
    expect(editor.getState()).toMatchObject({ editing: false, savedBio: 'Bonjour', savedGender: 'woman' });
    // Both local flags are set after the write: this one because the profile now has a visible
    // main photo, the next one because the patch carried gender and preference.
    await expect(keyValueStore.getItem(`kovela_identity_setup_done_v1_${uid}`)).resolves.toBe('1');
    await expect(keyValueStore.getItem(`kovela_gender_seeking_done_v1_${uid}`)).resolves.toBe('1');
  });

  it('writes null to the six photo fields without a usable photo and clears the identity-setup flag', async () => {
    await signUp({ ...NAMED, photos: [STORED], mainPhoto: STORED, photoURL: STORED });
    // Set beforehand, so the null at the end shows that the save removed the flag rather than that
    // it was never there.
    await keyValueStore.setItem(`kovela_identity_setup_done_v1_${uid}`, '1');
    await openEditor();
    edit({ photos: normalizePhotoSlots([]) });
    // Silent drops the success message; the empty alert list below confirms that nothing else was
    // raised either.
    await expect(editor.save({ silent: true })).resolves.toBe(true);
    expect(alerts).toEqual([]);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({
      mainPhoto: null, profilePhoto: null, photoURL: null, photo: null, avatar: null, picture: null, profileSetupComplete: false,
    });
    await expect(keyValueStore.getItem(`kovela_identity_setup_done_v1_${uid}`)).resolves.toBeNull();
  });

  it('saves the other photo when one upload fails, keeps the failed local image and says why', async () => {
    await signUp({ ...NAMED });
    await openEditor();
    // Slot 0 exists in the fake file system and slot 1 does not, so one upload succeeds and the
    // other throws within the same save.
    edit({ photos: [PHOTO_A, 'file:///gone/photo.jpg', null, null, null, null] });
    await expect(editor.save()).resolves.toBe(true);
    const photos = readServerDoc(`users/${uid}`)!.photos as (string | null)[];
    expect(photos[0]).toMatch(/^http/);
    // A failed slot keeps its local path in the written list, so the next save treats it as a
    // photo still to be uploaded.
    expect(photos[1]).toBe('file:///gone/photo.jpg');
    const [title, message] = alerts[0];
    expect(title).toBe('Profil mis à jour');
    // The translated sentence comes first, then a blank line and the error detail in parentheses,
    // cut to 160 characters. The s flag lets the dot match line breaks as well.
    expect(message).toMatch(/^La photo n’a pas pu être envoyée\. .+\n\n\(.{1,160}\)$/s);
  });

  it('stops the save on a photo refused by moderation and writes nothing', async () => {
    await signUp({ ...NAMED, bio: 'avant' });
    await openEditor();
    process.env.GOOGLE_VISION_API_KEY = 'k';
    // Stands in for the moderation service and answers that the image is adult content, which
    // makes the verdict a rejection.
    setHttpFetchForTests(async () => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify({ responses: [{ safeSearchAnnotation: { adult: 'VERY_LIKELY' } }] }),
    }));
    edit({ photos: [PHOTO_A, null, null, null, null, null], formBio: 'après' });
    await expect(editor.save()).resolves.toBe(false);
    expect(alerts).toEqual([['Photo refusée', 'Photo refusée : contenu inapproprié détecté']]);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'avant' });
    expect(editor.getState()).toMatchObject({ editing: true, saving: false, analysing: false });
    // Moderation runs before the upload of the same slot, so a refusal leaves no upload call
    // behind.
    expect(files.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
  });

  it('rolls the local copies back when the backend refuses the write, and keeps edit mode', async () => {
    await signUp({ ...NAMED, bio: 'avant' });
    await openEditor();
    // Refuses writes to this one user document and lets reads through, so the failure hits the
    // save and not the load that came before.
    setFirestoreAccessRule((req) => !(req.op === 'write' && req.path === `users/${uid}`));
    edit({ formBio: 'après' });
    await expect(editor.save()).resolves.toBe(false);
    expect(alerts).toEqual([['Erreur', 'Impossible de sauvegarder le profil. Veuillez réessayer.']]);
    // The new bio was put into the store and the cache before the backend was asked, so finding
    // the old one here proves the rollback.
    expect(useAuthStore.getState().profile).toMatchObject({ bio: 'avant' });
    await expect(readProfileCache(uid)).resolves.toMatchObject({ bio: 'avant' });
    // The rollback leaves the form alone: the typed bio stays, ready for another attempt.
    expect(editor.getState()).toMatchObject({ editing: true, formBio: 'après' });
  });

  it('keeps the stored first name and count when the name-change limit answers', async () => {
    await signUp({ ...NAMED, nameChangeCount: 3 });
    await openEditor();
    editor.update({ nameChangeCount: 2 }); // a stale count lets the user type a new name
    edit({ formName: 'Zoé', formBio: 'nouvelle bio' });
    await expect(editor.save({ silent: true })).resolves.toBe(true);
    // Silent suppresses the success message but not this one, since the user has to know that part
    // of the save was turned down.
    expect(alerts).toEqual([['Erreur', 'Tu as atteint la limite de changements de prénom. Le nom public n’a pas été modifié.']]);
    // The name is refused alone: the bio from the same patch is stored, which is why save still
    // answers true.
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ name: 'Léa', bio: 'nouvelle bio', nameChangeCount: 3 });
    expect(editor.getState()).toMatchObject({ savedName: 'Léa', nameChangeCount: 3 });
  });

  // Both cases stop before sign-in checks or uploads start. In the first, neither the stored
  // profile nor the form has a gender; in the second, x differs from the saved name and is too
  // short.
  it.each([
    ['no gender or seeking', { formGender: null, formSeeking: null }, 'Choisissez votre genre (« Je suis ») et vos préférences (« Je cherche ») avant d’enregistrer.'],
    ['a changed invalid first name', { formName: 'x' }, 'Saisis ton vrai prénom (au moins 2 lettres). Les deux champs doivent être identiques.'],
  ])('refuses to save with %s', async (_label, patch, message) => {
    await signUp({ name: 'Léa', displayName: 'Léa', nameLocked: false, kovelaNameConfirmed: true });
    await openEditor();
    edit(patch);
    await expect(editor.save()).resolves.toBe(false);
    expect(alerts).toEqual([['Erreur', message]]);
  });
});

describe('a backend write slower than its timer', () => {
  // Brings a save to the point where the 8000 ms timer has answered but the 20000 ms write is
  // still pending. Each caller then decides how that late write ends.
  async function slowSave(bio: string): Promise<void> {
    await signUp({ ...NAMED, bio: 'avant' });
    await openEditor();
    edit({ formBio: bio });
    // Switched on after sign-up and load, which run on the real clock. nextTick and setImmediate
    // stay real so that network answers can still come through while the timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    setFirestoreFaults({ writeDelayMs: 20000 });
    // Kept as a promise: awaiting it here would hang, because the clock moves only in the loop
    // below.
    const saving = editor.save();
    // Fake time runs on while the gate's token refresh answers over the network, until the timer fires.
    await waitUntil(
      async () => {
        await jest.advanceTimersByTimeAsync(250);
        return alerts.length > 0;
      },
      { timeout: 10000, what: 'save answered' },
    );
    // The answer came from the timer: the backend has not applied the write yet.
    expect(readServerDoc(`users/${uid}`)?.bio).toBe('avant');
    // A save whose timer fired counts as done for the caller; the outcome of the write is followed
    // up separately.
    await expect(saving).resolves.toBe(true);
    // No error at the timer: the local copy already holds the change.
    expect(alerts).toEqual([['Profil mis à jour', 'Vos modifications ont été enregistrées.']]);
    expect(useAuthStore.getState().profile).toMatchObject({ bio });
  }

  it('keeps the change when the write lands late', async () => {
    await slowSave('plus tard');
    await waitUntil(
      async () => {
        await jest.advanceTimersByTimeAsync(1000);
        return readServerDoc(`users/${uid}`)?.bio === 'plus tard';
      },
      { what: 'late write landed' },
    );
    // The late success finishes the save: the local flags follow the backend write.
    await waitUntil(
      async () => {
        await jest.advanceTimersByTimeAsync(100);
        return (await keyValueStore.getItem(`kovela_gender_seeking_done_v1_${uid}`)) === '1';
      },
      { what: 'late success finished' },
    );
    // The late success raises no second message, as the user was already told at the timer.
    expect(alerts).toHaveLength(1);
    expect(useAuthStore.getState().profile).toMatchObject({ bio: 'plus tard' });
  });

  it('rolls the local copies back and tells the user when the late write fails', async () => {
    await slowSave('refusée');
    // Set while the write is still pending, so it is the late answer that becomes a refusal and
    // not the save itself.
    setFirestoreAccessRule((req) => !(req.op === 'write' && req.path === `users/${uid}`));
    await waitUntil(
      async () => {
        await jest.advanceTimersByTimeAsync(1000);
        return alerts.length === 2;
      },
      { what: 'late failure told' },
    );
    expect(alerts[1]).toEqual(['Erreur', 'L’enregistrement du profil a échoué. Vos dernières modifications ont été annulées.']);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'avant' });
    expect(useAuthStore.getState().profile).toMatchObject({ bio: 'avant' });
    await expect(readProfileCache(uid)).resolves.toMatchObject({ bio: 'avant' });
    // Edit mode was already closed by the reported success, so the late rollback also puts the old
    // profile back into the editor's saved fields.
    expect(editor.getState().savedBio).toBe('avant');
  });
});
