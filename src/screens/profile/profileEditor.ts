// The profile editor's data side: its state, the load of the own profile (backend, else the local
// cache), the patch of the profile document, the optimistic persist (local copies first, then the
// backend raced against 8000 ms, then the local flags and the proximity engine) and the save
// pipeline that moderates and uploads new photos. The screen drives it through `useProfileEditor`.
//
// Two guards beyond the plain pipeline: nothing is saved before a load put the user's profile in
// the form (an empty form would overwrite the stored profile), and a backend write that fails
// after its timer fired rolls the local copies back and says so, instead of staying "saved".
import type { User } from 'firebase/auth';

import { auth } from '../../config/firebase';
import type { TranslateFn } from '../../i18n/LanguageContext';
import type { AuthUser } from '../../services/auth/authService';
import { currentSession, type UserSession } from '../../services/auth/sessionScope';
import { moderateImageUri } from '../../services/chat/imageModerationService';
import { isRemotePhotoUri, normalizePhotoUri, uploadPhoto } from '../../services/chat/photoService';
import { ensureAuthReadyForUpload, type SocialIds } from '../../services/chat/storageUploadService';
import { ensureUserProfile, updateUserProfile, waitForAuthReady, type ProfileResult, type UserProfile } from '../../services/profile/firestoreService';
import {
  canChangeLockedName,
  clearIdentitySetupComplete,
  getNameChangeCount,
  hasCompletedIdentitySetup,
  hasVisibleMainPhoto,
  isKovelaNameUserConfirmed,
  isNameFromAuthAccount,
  isNameLocked,
  isOAuthHostedPhotoUrl,
  isValidRealName,
  markGenderSeekingComplete,
  markIdentitySetupComplete,
  readProfileCache,
  writeProfileCache,
} from '../../services/profile/profileRules';
import { proximityService } from '../../services/proximity/proximityService';
import { useAuthStore } from '../../store/AuthStore';
import { errorMessage, errorText } from '../../utils/errors';

/**
 * normalizePhotoSlots pads or cuts any list to this length, so indexes run from 0 to 5.
 * repairMainPhoto spells out a six-entry list by hand and has to change together with this.
 */
export const PHOTO_SLOT_COUNT = 6;
export const BIO_MAX_LENGTH = 300;
export const NAME_MAX_LENGTH = 40;
/** The profile read at load and the profile write are each raced against this. */
export const PROFILE_IO_TIMEOUT_MS = 8000;
/**
 * Stands in the state until a load supplies a name. It is a placeholder and not the user's name,
 * one more reason why saving waits for a load.
 */
export const INITIAL_SAVED_NAME = 'Utilisateur';
export const UPLOAD_ERROR_DETAIL_CHARS = 160;

const LOG = '[ProfileEdit]';

type AnyRecord = Record<string, unknown>;
/**
 * A null is an empty slot. A string is either a remote URL or a local file that save still has to
 * upload.
 */
export type PhotoSlots = (string | null)[];

/**
 * The saved fields hold what was last loaded or saved, the form fields what the user is typing.
 * Photos have no such pair: the same list is shown, edited and saved. A change replaces the whole
 * object, so a new reference means new content.
 */
export interface ProfileEditorState {
  userId: string | null;
  editing: boolean;
  loading: boolean;
  /** A load put a profile (the backend's or the cached one) into the editor: saving is allowed. */
  profileLoaded: boolean;
  photos: PhotoSlots;
  mainPhotoIndex: number;
  savedBio: string;
  savedName: string;
  savedGender: string | null;
  savedSeeking: string | null;
  nameLocked: boolean;
  nameChangeCount: number;
  formBio: string;
  formName: string;
  formGender: string | null;
  formSeeking: string | null;
  saving: boolean;
  busySlot: number | null;
  analysing: boolean;
  /**
   * This module does nothing with it except clear it after a successful save; its content comes in
   * through update.
   */
  editSnapshot: { photos: PhotoSlots; mainPhotoIndex: number } | null;
}

/**
 * 'written' also covers a write still pending when its timer fires, and a local-only save without
 * a user id. 'nameRefused' means the other fields were stored. 'refused' covers the load guard, a
 * backend refusal and a session that ended meanwhile.
 */
export type PersistOutcome = 'written' | 'nameRefused' | 'refused';

export interface ProfileEditorDeps {
  t: TranslateFn;
  alert: (title: string, message?: string) => void;
}

// ----- Photo slots ------------------------------------------------------------------------------

export function normalizePhotoSlots(list: unknown): PhotoSlots {
  // Anything that is not an array counts as empty and yields six nulls.
  const source = Array.isArray(list) ? list : [];
  const slots: PhotoSlots = [];
  for (let i = 0; i < PHOTO_SLOT_COUNT; i += 1) slots.push(normalizePhotoUri(source[i]));
  return slots;
}

/**
 * Keeps the index when it is a whole number from 0 to 5 that points at a filled slot; otherwise
 * takes the first filled slot, or 0 when there is none. With ['a', null, 'c'], index 1 gives 0 and
 * index 2 stays 2.
 */
export function clampMainIndex(index: unknown, list: unknown): number {
  const slots = normalizePhotoSlots(list);
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < PHOTO_SLOT_COUNT && slots[index]) return index;
  const first = slots.findIndex(Boolean);
  return first >= 0 ? first : 0;
}

/**
 * Both sides are normalised first, so a short list equals the same list padded with nulls, and
 * surrounding spaces make no difference.
 */
export function photosEqual(a: unknown, b: unknown): boolean {
  const left = normalizePhotoSlots(a);
  const right = normalizePhotoSlots(b);
  return left.every((value, i) => value === right[i]);
}

/** A photo served by a sign-in provider (never the user's own upload). */
export function isProviderHostedPhoto(value: unknown): boolean {
  return typeof value === 'string' && isOAuthHostedPhotoUrl(value);
}

/**
 * Does not convert: a number or null becomes an empty string, not its printed form.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Tests the trimmed text but returns the value untrimmed, so a caller that needs it clean trims it
 * itself.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

function truthyFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

/**
 * Settles with whichever comes first. The timer does not cancel the promise: the work goes on, and
 * its later result is ignored here. persistProfile relies on that and keeps the write promise to
 * follow it up.
 */
function raceWithTimer<T>(promise: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout()), ms);
    promise.then(
      (value) => {
        // Without clearing, the timer of a finished call would stay pending until its full time
        // was up.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A unique symbol cannot be confused with any answer from the backend, so a timeout and a refusal
 * stay distinct.
 */
const TIMED_OUT = Symbol('timed-out');

/**
 * Loading starts as true, so a new editor counts as busy before setUserId has started the first
 * load.
 */
function initialState(userId: string | null): ProfileEditorState {
  return {
    userId,
    editing: false,
    loading: true,
    profileLoaded: false,
    photos: normalizePhotoSlots([]),
    mainPhotoIndex: 0,
    savedBio: '',
    savedName: INITIAL_SAVED_NAME,
    savedGender: null,
    savedSeeking: null,
    nameLocked: false,
    nameChangeCount: 0,
    formBio: '',
    formName: '',
    formGender: null,
    formSeeking: null,
    saving: false,
    busySlot: null,
    analysing: false,
    editSnapshot: null,
  };
}

/** The sign-in ids of the store's user, for the upload gate and the photo uploads. */
export function signInIdentityRecord(user: AnyRecord | null | undefined): SocialIds & { open_id: string; instagram_id: string } {
  // Without a user the ids come out as empty strings and name and photo as null, so callers need
  // no check of their own.
  const u = user ?? {};
  // The two spellings of each id are alternatives: the first non-empty one wins, and the result
  // carries it under both names.
  const tiktok = text(u.tiktokOpenId) || text(u.open_id);
  const instagram = text(u.instagram_id) || text(u.instagramId);
  return {
    open_id: tiktok,
    tiktokOpenId: tiktok,
    instagram_id: instagram,
    instagramId: instagram,
    name: text(u.name) || text(u.displayName) || null,
    photo: text(u.photo) || text(u.picture) || text(u.photoURL) || null,
  };
}

export interface ProfileEditor {
  getState(): ProfileEditorState;
  subscribe(listener: () => void): () => void;
  /** Form values, edit mode, busy slot: the screen's own changes. */
  update(patch: Partial<ProfileEditorState>): void;
  /** A new user id starts a new load and abandons the old one. */
  setUserId(userId: string | null): void;
  /**
   * Resolves even when nothing could be loaded; success shows in profileLoaded and not in a
   * rejection.
   */
  loadProfile(): Promise<void>;
  /**
   * Changes the saved fields, the lock and the photos but not the form. It does not count as the
   * backend's answer, so it does not by itself allow saving.
   */
  applyProfileData(profile: AnyRecord): void;
  buildProfilePayload(photos: unknown, mainIndex: unknown, bio: string, name: string, gender: string | null, seeking: string | null): AnyRecord;
  persistProfile(patch: AnyRecord, userId?: string | null): Promise<PersistOutcome>;
  /**
   * False means edit mode and the form were left as they were. True also covers a refused first
   * name, some failed uploads and a write still pending after its timer.
   */
  save(options?: { silent?: boolean }): Promise<boolean>;
  /** The texts' lookup in use (the screen hands in a new one when the language changes). */
  setTranslate(t: TranslateFn): void;
  /**
   * Final: later state changes are ignored and running work drops its results.
   */
  dispose(): void;
}

export function createProfileEditor(deps: ProfileEditorDeps, userId: string | null = null): ProfileEditor {
  let state = initialState(userId);
  const listeners = new Set<() => void>();
  // Number of the newest load. Starting another load, changing the user or disposing raises it,
  // which makes an older load stop at its next check.
  let loadSeq = 0;
  // Number of the newest persist, so the late answer of an older write cannot undo a newer one.
  let persistSeq = 0;
  // The user whose profile the backend has answered at least once. The cached copy shows the
  // profile while the backend is out of reach, but a save over it could put older photos and texts
  // back over newer ones written from another phone: saving waits for the backend's copy.
  let serverReadFor: string | null = null;
  // The id test matters before any load: without it a null user would match the initial null and
  // count as read.
  const serverCopyRead = () => Boolean(state.userId) && serverReadFor === state.userId;
  let disposed = false;
  /** The user id whose load was last asked for (undefined before the first). */
  let loadRequestedFor: string | null | undefined;

  const set = (patch: Partial<ProfileEditorState>) => {
    // Work that was running at disposal may still end up here, so this one check covers all its
    // state changes.
    if (disposed) return;
    state = { ...state, ...patch };
    // Loops over a copy, because a listener may unsubscribe itself or another one while being
    // called.
    for (const listener of [...listeners]) listener();
  };
  let translate = deps.t;
  // Looks up the current function at each call, so a save in progress already uses a language
  // changed midway.
  const t = (key: string, params?: Record<string, string | number>) => translate(key, params);
  const store = () => useAuthStore.getState();

  /** Whether work started in `session` for `uid` may still touch the editor and the local copies. */
  const stillFor = (session: UserSession, uid: string | null) =>
    !disposed && (!session.uid || session.isCurrent()) && (!uid || state.userId === uid);

  // Prefers the live sign-in account and falls back to the store's user; used to recognise a first
  // name that was merely copied from that account.
  const authAccount = (): AnyRecord | null => (auth?.currentUser as unknown as AnyRecord | null) ?? (store().user as AnyRecord | null);

  // Gathers all changes in one patch, so listeners see one consistent update. Fields the profile
  // lacks keep their earlier value, except the photos, main index and name lock, which are worked
  // out anew.
  function applyProfileData(profile: AnyRecord): void {
    const patch: Partial<ProfileEditorState> = { profileLoaded: true };
    // A missing bio leaves the saved one; a bio that is present but not text clears it.
    if ('bio' in profile) patch.savedBio = text(profile.bio);
    // A name copied from the sign-in account is not taken as the user's choice. For 'Google
    // Person' with the same account name and no confirmation, the saved name becomes empty and
    // unlocked with count 0, even if the profile says locked.
    if (isNameFromAuthAccount(profile, authAccount()) && !isKovelaNameUserConfirmed(profile)) {
      patch.savedName = '';
      patch.nameLocked = false;
      patch.nameChangeCount = 0;
    } else {
      if ('name' in profile) patch.savedName = text(profile.name);
      patch.nameLocked = isNameLocked(profile);
      patch.nameChangeCount = getNameChangeCount(profile);
    }
    const gender = nonEmpty(profile.gender);
    // A blank or missing gender does not erase the one already held; the same goes for the
    // preference below.
    if (gender) patch.savedGender = gender;
    const seeking = nonEmpty(profile.seeking);
    if (seeking) patch.savedSeeking = seeking;
    let photos = normalizePhotoSlots(profile.photos);
    if (!photos.some(Boolean)) {
      // Used when the list has no photo at all. Just the first non-blank field is considered: if
      // that one is provider-hosted, the slots stay empty and the later fields are not tried.
      const fallback = nonEmpty(profile.mainPhoto) ?? nonEmpty(profile.profilePhoto) ?? nonEmpty(profile.photoURL);
      if (fallback && !isProviderHostedPhoto(fallback)) photos = normalizePhotoSlots([fallback.trim()]);
    }
    patch.photos = photos;
    let index: number;
    if (typeof profile.mainPhotoIndex === 'number') index = profile.mainPhotoIndex;
    else {
      // Without a stored index the main photo is found by its address. Both sides are normalised
      // for the comparison: with slots a and b and mainPhoto b, the index becomes 1.
      const candidates = [profile.mainPhoto, profile.profilePhoto, profile.photoURL].map(normalizePhotoUri).filter(Boolean);
      index = photos.findIndex((slot) => slot !== null && candidates.includes(slot));
    }
    // No match gives -1, which becomes 0 and is then moved to the first filled slot if slot 0 is
    // empty.
    patch.mainPhotoIndex = clampMainIndex(index < 0 ? 0 : index, photos);
    set(patch);
  }

  // Updates the store at once and the device cache in the background. A failed cache write is
  // swallowed, since the cache is just a fallback for loads without the backend.
  function holdLocally(uid: string, profile: AnyRecord): void {
    store().setProfile(profile as UserProfile);
    writeProfileCache(uid, profile).catch(() => {});
  }

  // Brings the single photo fields in line with the main slot after a load from the backend. It
  // handles its own errors, so a failed repair does not spoil the load it belongs to.
  async function repairMainPhoto(uid: string, loaded: AnyRecord, session: UserSession): Promise<void> {
    try {
      const list = Array.isArray(loaded.photos) ? (loaded.photos as unknown[]) : [];
      const index = typeof loaded.mainPhotoIndex === 'number' && loaded.mainPhotoIndex >= 0 ? loaded.mainPhotoIndex : 0;
      const firstFilled = list.find((entry) => Boolean(normalizePhotoUri(entry)));
      // Order of choice: the photo at the main index, the first usable one in the list, then
      // mainPhoto. For an empty list with a stored mainPhoto, the last one applies.
      const main = normalizePhotoUri(list[index]) ?? normalizePhotoUri(firstFilled) ?? normalizePhotoUri(loaded.mainPhoto);
      if (!main || isProviderHostedPhoto(main)) return;
      const photoURL = text(loaded.photoURL);
      // Skips the write when photoURL already equals the main photo and mainPhoto is not
      // provider-hosted, so an ordinary load costs no write.
      const needed = !photoURL || isProviderHostedPhoto(photoURL) || isProviderHostedPhoto(loaded.mainPhoto) || photoURL !== main;
      if (!needed) return;
      const patch = {
        mainPhoto: main,
        profilePhoto: main,
        photoURL: main,
        photos: list.length ? list : [main, null, null, null, null, null],
        mainPhotoIndex: normalizePhotoUri(list[index]) ? index : 0,
      };
      await updateUserProfile(uid, patch);
      // The user or session may have changed during the write; the result must then not reach the
      // next user's editor or store.
      if (!stillFor(session, uid)) return;
      const repaired = { ...loaded, ...patch };
      applyProfileData(repaired);
      holdLocally(uid, repaired);
    } catch (error) {
      console.warn(`${LOG} photoURL sync:`, errorText(error));
    }
  }

  // Shows the device's copy. If it is missing or unreadable the state stays as it is, so
  // profileLoaded keeps its value. serverReadFor is left alone, which means that saving stays
  // refused after a cached load.
  async function applyCached(uid: string, session: UserSession): Promise<void> {
    let cached: AnyRecord | null = null;
    try {
      cached = await readProfileCache(uid);
    } catch {
      cached = null;
    }
    if (cached && stillFor(session, uid)) applyProfileData(cached);
  }

  // Waits for sign-in, asks the backend and falls back to the cache on a missing account, a
  // timeout, a refusal or an error. After each wait it checks that it is still the newest load for
  // the same user before touching anything.
  async function loadProfile(): Promise<void> {
    const uid = state.userId;
    const mine = ++loadSeq;
    const session = currentSession();
    const alive = () => mine === loadSeq && stillFor(session, uid);
    if (!uid) {
      // Nobody is signed in, so there is nothing to wait for; profileLoaded is left as it was.
      set({ loading: false });
      return;
    }
    // Runs before the first wait, so a refused save that starts this load and a second refusal
    // right after it do not start two.
    set({ loading: true });
    try {
      const ready = await waitForAuthReady(PROFILE_IO_TIMEOUT_MS);
      if (!alive()) return;
      const serviceUser: User | null = ready ?? auth?.currentUser ?? null;
      if (!serviceUser) {
        console.log(`${LOG} Auth non prêt — fallback cache local`);
        await applyCached(uid, session);
      } else {
        // Read before holdLocally replaces it below, because the locked name of this older copy is
        // needed for the merge.
        const held = store().profile as AnyRecord | null;
        const storeUser = (store().user ?? {}) as AnyRecord;
        const answer: ProfileResult = await raceWithTimer(
          ensureUserProfile(uid, {
            email: serviceUser.email || text(storeUser.email) || '',
            authDisplayName: serviceUser.displayName || text(storeUser.displayName) || text(storeUser.name) || '',
          }),
          PROFILE_IO_TIMEOUT_MS,
          () => ({ success: false, error: 'timeout', checkFailed: true }),
        );
        if (!alive()) return;
        if (answer.success && answer.data) {
          let loaded: AnyRecord = { ...answer.data };
          // A first name locked in the local copy wins over the backend's answer, and its lock
          // date and count go with it. A held count of 0 or null counts as present; only undefined
          // lets the backend's count through.
          if (held && truthyFlag(held.nameLocked)) {
            loaded = {
              ...loaded,
              name: held.name ?? loaded.name,
              displayName: held.displayName ?? loaded.displayName,
              nameLocked: true,
              nameLockedAt: held.nameLockedAt ?? loaded.nameLockedAt,
              nameChangeCount: held.nameChangeCount !== undefined ? held.nameChangeCount : loaded.nameChangeCount,
            };
          }
          // Set before the profile is applied, because listeners are called during that step and
          // may already ask whether saving is possible.
          serverReadFor = uid;
          applyProfileData(loaded);
          holdLocally(uid, loaded);
          // Awaited, so loading stays true until the repair is finished and an edit does not start
          // on photo fields about to change.
          await repairMainPhoto(uid, loaded, session);
        } else {
          if (answer.error) console.log(`${LOG} Profil Firestore soft-fail (non bloquant):`, answer.error);
          await applyCached(uid, session);
        }
      }
    } catch (error) {
      console.warn(`${LOG} Error loading profile (non bloquant):`, errorText(error));
      if (alive()) await applyCached(uid, session);
    }
    // An abandoned load must not clear the flag, as the newer load that replaced it is still
    // running.
    if (alive()) set({ loading: false });
  }

  // Writes the main photo into six fields, so the document does not disagree with its own main
  // index. The first name follows the lock held in the state and not the arguments alone.
  function buildProfilePayload(photos: unknown, mainIndex: unknown, bio: string, name: string, gender: string | null, seeking: string | null): AnyRecord {
    const slots = normalizePhotoSlots(photos);
    // Worked out from the normalised slots: with [null, photo] and index 0 the result is index 1,
    // and all main photo fields get that photo.
    const index = clampMainIndex(mainIndex, slots);
    const main = slots[index] ?? null;
    const patch: AnyRecord = {
      bio,
      photos: slots,
      mainPhotoIndex: index,
      mainPhoto: main,
      profilePhoto: main,
      photoURL: main,
      photo: main,
      avatar: main,
      picture: main,
      gender: gender || null,
      seeking: seeking || null,
    };
    const lock = { nameLocked: state.nameLocked, nameChangeCount: state.nameChangeCount };
    // Locked with no change left, for instance 3 used: the saved name goes in and the typed one is
    // dropped. Locked with changes left, for instance 1 used: the typed name goes in as confirmed
    // by the user. Unlocked: the typed name goes in, confirmed if it is not blank.
    if (lock.nameLocked && !canChangeLockedName(lock)) {
      Object.assign(patch, { name: state.savedName, displayName: state.savedName, nameLocked: true });
    } else if (lock.nameLocked) {
      Object.assign(patch, { name, displayName: name, nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user' });
    } else {
      Object.assign(patch, { name, displayName: name });
      if (name.trim()) Object.assign(patch, { kovelaNameConfirmed: true, nameSource: 'user' });
    }
    return patch;
  }

  // Serves both the answer in time and the late one. The rest of the patch was stored, so just the
  // name, count and lock are corrected in the merged copy instead of rolling everything back.
  function applyNameRefusal(uid: string, answer: ProfileResult, merged: AnyRecord): void {
    const name = answer.name || answer.displayName || state.savedName;
    // A count in the answer is newer than the local one, which may have been too low and let the
    // user type a name in the first place.
    const count = typeof answer.nameChangeCount === 'number' ? answer.nameChangeCount : getNameChangeCount(merged);
    const corrected = { ...merged, name, displayName: name, nameChangeCount: count, nameLocked: true };
    set({ savedName: name, nameChangeCount: count, nameLocked: true });
    holdLocally(uid, corrected);
    deps.alert(t('common.error'), t('profile.nameChangeLimit'));
  }

  // Puts the profile held before the write back into store and cache. The form is not touched, so
  // the typed text survives for another attempt.
  function rollBack(uid: string, held: AnyRecord): void {
    set({ savedName: text(held.name) || text(held.displayName) || state.savedName, nameChangeCount: getNameChangeCount(held) });
    holdLocally(uid, { ...held });
  }

  // Common ending of a successful write, in time or late: the count and lock from the answer go
  // into the state and local copies, then the local flags follow, then the proximity engine.
  async function afterWritten(uid: string, answer: ProfileResult, merged: AnyRecord, patch: AnyRecord): Promise<void> {
    const count = typeof answer.nameChangeCount === 'number' ? answer.nameChangeCount : state.nameChangeCount;
    // A missing value counts as locked; only an explicit false leaves the name open.
    const locked = answer.nameLocked !== false;
    set({ nameChangeCount: count, nameLocked: locked });
    const confirmed = { ...merged, nameChangeCount: count, nameLocked: locked, nameLockedAt: merged.nameLockedAt ?? new Date().toISOString() };
    holdLocally(uid, confirmed);
    // Looks at the patch and not the merged profile, so a save without both fields, such as a bio
    // alone, does not set the flag.
    if (nonEmpty(patch.gender) && nonEmpty(patch.seeking)) await markGenderSeekingComplete(uid);
    if (hasVisibleMainPhoto(merged)) {
      if (hasCompletedIdentitySetup(merged, null)) await markIdentitySetupComplete(uid);
    } else {
      // A profile without a visible main photo loses the flag, even if an earlier save had set it.
      await clearIdentitySetupComplete(uid);
    }
    // Not awaited and its failure ignored: the profile is already stored, so the save should not
    // hang or fail on this.
    proximityService
      .syncBroadcastProfile({ name: merged.name, displayName: merged.displayName ?? merged.name, isVisible: merged.isVisible })
      .catch(() => {});
  }

  /** The backend's late answer to a write whose timer already fired (the local copies kept the change). */
  function watchLateAnswer(write: Promise<ProfileResult>, uid: string, held: AnyRecord, merged: AnyRecord, patch: AnyRecord, mine: number, session: UserSession): void {
    // Acts just while this is still the newest persist and the session still belongs to the user
    // who wrote. A newer save has put its own values into the local copies, and an old rollback
    // would wipe them out.
    const latest = () => mine === persistSeq && stillFor(session, null) && (!session.uid || session.uid === uid);
    const rollBackLate = () => {
      rollBack(uid, held);
      // The editor shows the profile as it stands again (an open edit keeps the user's form).
      if (!state.editing && Object.keys(held).length) applyProfileData(held);
      deps.alert(t('common.error'), t('profileSave.lateFailure'));
    };
    // Nobody awaits this chain, so both the answer and the error are handled here.
    write.then(
      async (answer) => {
        if (!latest()) return;
        // Tested before success, because a refused name calls for a correction and not for a full
        // rollback.
        if (answer.nameRejected) {
          applyNameRefusal(uid, answer, merged);
        } else if (!answer.success) {
          console.warn(`${LOG} late profile write refused:`, answer.error);
          rollBackLate();
        } else {
          await afterWritten(uid, answer, merged, patch);
        }
      },
      (error: unknown) => {
        if (!latest()) return;
        console.warn(`${LOG} late profile write failed:`, errorText(error));
        rollBackLate();
      },
    );
  }

  // Shows the change locally first and asks the backend second. The profile held before is kept
  // for a rollback, so its snapshot has to be taken before the store is overwritten.
  async function persistProfile(patchIn: AnyRecord, userIdIn?: string | null): Promise<PersistOutcome> {
    if (!state.profileLoaded || !serverCopyRead()) {
      deps.alert(t('common.error'), t('profileSave.notLoaded'));
      // Not awaited: the caller gets its refusal at once while the fresh load runs. A load already
      // in progress is left to finish.
      if (!state.loading) void loadProfile();
      return 'refused';
    }
    const session = currentSession();
    const mine = ++persistSeq;
    const held = ((store().profile as AnyRecord | null) ?? {}) as AnyRecord;
    const patch: AnyRecord = { ...patchIn };
    // The patch may be partial, so the full profile for store and cache comes from laying it over
    // the held one.
    const merged: AnyRecord = { ...held, ...patch };
    // An id passed in wins, then the signed-in account, then the editor's own user.
    const uid = userIdIn || auth?.currentUser?.uid || state.userId;
    if (hasVisibleMainPhoto(merged)) {
      merged.profileSetupComplete = true;
    } else {
      merged.profileSetupComplete = false;
      // Cleared in both copies: in the merged one for this device, and in the patch so that the
      // backend loses its old photo addresses too.
      for (const field of ['mainPhoto', 'profilePhoto', 'photoURL', 'photo', 'avatar', 'picture']) {
        merged[field] = null;
        patch[field] = null;
      }
      if (!Array.isArray(merged.photos)) merged.photos = normalizePhotoSlots([]);
      // The backend must receive a list along with the cleared fields, so a patch without one
      // takes over the merged list.
      if (!Array.isArray(patch.photos)) patch.photos = merged.photos;
    }
    if (uid) writeProfileCache(uid, merged).catch(() => {});
    store().setProfile(merged as UserProfile);
    // Without an id there is no document to write, and the change stays in the store.
    if (!uid) return 'written';
    try {
      const write = updateUserProfile(uid, { ...patch, profileSetupComplete: merged.profileSetupComplete });
      // The race gets the same promise that is handed to watchLateAnswer on a timeout, so the
      // write is sent once and not repeated.
      const answer = await raceWithTimer<ProfileResult | typeof TIMED_OUT>(write, PROFILE_IO_TIMEOUT_MS, () => TIMED_OUT);
      if (answer === TIMED_OUT) {
        console.warn('Profile persist failed:', 'timeout');
        watchLateAnswer(write, uid, held, merged, patch, mine, session);
        return 'written';
      }
      // After a change of session the local copies belong to someone else, so nothing is rolled
      // back and no message is shown.
      if (!stillFor(session, null)) return 'refused';
      if (answer.nameRejected) {
        applyNameRefusal(uid, answer, merged);
        return 'nameRefused';
      }
      if (!answer.success) {
        rollBack(uid, held);
        deps.alert(t('common.error'), t('profile.saveError'));
        return 'refused';
      }
      await afterWritten(uid, answer, merged, patch);
      return 'written';
    } catch (error) {
      console.warn('Profile persist failed:', errorText(error));
      return 'written';
    }
  }

  // Checks the form, confirms the sign-in, moderates and uploads new photos slot by slot, then
  // hands one patch to persistProfile. Because the user can change during any wait, the work
  // rechecks this before it goes on.
  async function save({ silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    if (!state.profileLoaded || !serverCopyRead()) {
      // The form still holds the initial state, or only the device's copy: saving it would
      // overwrite the stored profile.
      deps.alert(t('common.error'), t('profileSave.notLoaded'));
      if (!state.loading) void loadProfile();
      return false;
    }
    // A stored gender wins over the form: with savedGender woman and formGender man, woman is
    // written. The form counts while none is stored.
    const gender = state.savedGender || state.formGender;
    if (!gender || !state.formSeeking) {
      deps.alert(t('common.error'), t('profile.genderSeekingSaveBlocked'));
      return false;
    }
    const nameEditable = !state.nameLocked || canChangeLockedName({ nameLocked: state.nameLocked, nameChangeCount: state.nameChangeCount });
    // An unchanged name is not validated, so an older name that breaks today's rule does not block
    // a change of bio or photos.
    if (nameEditable && state.formName.trim() !== state.savedName.trim() && !isValidRealName(state.formName)) {
      deps.alert(t('common.error'), t('profile.realNameRequiredError'));
      return false;
    }
    const session = currentSession();
    const startedFor = state.userId;
    const alive = () => stillFor(session, startedFor);
    set({ saving: true });
    try {
      const storeUser = store().user as AnyRecord | null;
      const record = signInIdentityRecord(storeUser);
      let gateUser: User;
      try {
        gateUser = await ensureAuthReadyForUpload(record);
      } catch (error) {
        console.warn(`${LOG} Auth gate failed:`, errorText(error));
        // The gate's own message is preferred because it can say more; the general text steps in
        // when it is empty.
        if (alive()) deps.alert(t('profile.sessionTitle'), errorMessage(error, '') || t('profile.sessionBody'));
        return false;
      }
      if (!alive()) return false;
      const uid = auth?.currentUser?.uid || gateUser?.uid || null;
      if (!uid || !auth?.currentUser) {
        console.warn(`${LOG} auth.currentUser toujours null — upload annulé`);
        deps.alert(t('profile.sessionTitle'), t('profile.sessionBody'));
        return false;
      }
      // Brings the store's user in line with the account that will own the write, keeping the
      // token and the provider.
      if (storeUser && (storeUser.uid !== uid || storeUser.id !== uid)) {
        const { token, provider } = store();
        store().setUser(
          {
            ...(storeUser as AuthUser),
            uid,
            id: uid,
            tiktokOpenId: record.open_id || text(storeUser.tiktokOpenId) || null,
            instagram_id: record.instagram_id || text(storeUser.instagram_id) || null,
          },
          token,
          provider || text(storeUser.provider) || 'google',
        );
      }
      // A fresh copy, so the uploaded addresses go in here and the state's photos stay as they
      // were if the save stops halfway.
      const slots = normalizePhotoSlots(state.photos);
      let failedUploads = 0;
      let lastError = '';
      for (let slot = 0; slot < PHOTO_SLOT_COUNT; slot += 1) {
        const image = slots[slot];
        // Remote photos were uploaded earlier, so an edit that changes only text sends no image.
        if (!image || isRemotePhotoUri(image)) continue;
        set({ analysing: true });
        try {
          const verdict = await moderateImageUri(image);
          if (!alive()) return false;
          // A rejection ends the whole save before the profile is written. Photos of earlier slots
          // may already be uploaded by then, but the document does not mention them.
          if (verdict.rejected && !verdict.bypassed) {
            console.warn(`${LOG} Save blocked — contenu slot`, slot, verdict.flagged);
            set({ analysing: false });
            deps.alert(t('profile.photoRejectedTitle'), verdict.reason || t('profile.photoRejectedGeneric'));
            return false;
          }
          // When the check could not be made the photo goes on to its upload; a failing moderation
          // service does not block saving, and neither does the error caught below.
          if (verdict.checkFailed || verdict.bypassed) {
            console.warn(`${LOG} Vérification indisponible au save (non bloquant) slot`, slot, verdict.reason);
          }
        } catch (error) {
          console.warn(`${LOG} moderateImageUri threw at save (non bloquant) slot`, slot, errorText(error));
        }
        set({ analysing: false });
        try {
          // Sign-in can lapse during a long series of uploads, so it is confirmed again for each
          // photo.
          if (!auth?.currentUser) await ensureAuthReadyForUpload(record);
          const current = auth?.currentUser;
          if (!current) throw new Error('auth.currentUser non prêt avant upload');
          const url = await uploadPhoto(current.uid, image, 'photos', { updateFirestore: false, tiktokProfile: record });
          if (!alive()) return false;
          slots[slot] = url;
        } catch (error) {
          if (!alive()) return false;
          // The slot keeps its local path, which lets a later save try it again. Only the last
          // error is kept for the message.
          failedUploads += 1;
          lastError = errorMessage(error, '') || errorText(error);
          const e = (error && typeof error === 'object' ? error : {}) as AnyRecord;
          console.warn(`${LOG} Photo upload FAILED slot`, slot, {
            message: errorMessage(error),
            code: e.code,
            name: e.name,
            stack: e.stack,
            authUid: auth?.currentUser?.uid ?? null,
          });
          console.warn(`${LOG} Photo upload raw error:`, error);
        }
      }
      const finalSlots = normalizePhotoSlots(slots);
      // Clamped again on the final list, so the state below gets the same index that the patch
      // carries.
      const index = clampMainIndex(state.mainPhotoIndex, finalSlots);
      const outcome = await persistProfile(
        buildProfilePayload(finalSlots, index, state.formBio, state.formName, gender, state.formSeeking),
        uid,
      );
      if (!alive()) return false;
      // persistProfile has already told the user where that was due, so the form just stays open.
      if (outcome === 'refused') return false;
      // Turns the form into the new saved values and leaves edit mode. After 'nameRefused' the
      // name is left out, because applyNameRefusal has already set the one that counts.
      set({
        savedBio: state.formBio,
        ...(nameEditable && outcome === 'written' ? { savedName: state.formName } : {}),
        savedGender: gender,
        formGender: gender,
        savedSeeking: state.formSeeking,
        photos: finalSlots,
        mainPhotoIndex: index,
        editSnapshot: null,
        editing: false,
      });
      // Silent skips the messages about success and failed uploads; errors on the way here are
      // still shown.
      if (silent) return true;
      if (failedUploads === 0) {
        deps.alert(t('profile.savedTitle'), t('profile.savedMessage'));
      } else {
        // The English text counts the failed photos; the detail goes below in parentheses.
        const partial = t('profile.photoUploadPartial', { n: failedUploads, detail: '' });
        deps.alert(t('profile.savedTitle'), `${partial}\n\n(${lastError.slice(0, UPLOAD_ERROR_DETAIL_CHARS)})`);
      }
      return true;
    } catch (error) {
      console.warn(`${LOG} Error saving profile (non bloquant):`, errorText(error));
      if (alive()) deps.alert(t('common.error'), t('profile.saveError'));
      return false;
    } finally {
      // Runs on each way out of the block above, including the early returns, so the screen does
      // not stay stuck in its saving state.
      set({ analysing: false, saving: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update: (patch) => set(patch),
    setUserId(next) {
      // The same id asked for twice loads once. The undefined start value tells "not asked yet"
      // apart from null, so the first call loads even for the id given at creation.
      if (loadRequestedFor !== undefined && next === loadRequestedFor) return;
      loadRequestedFor = next;
      // Raised before the state changes, so a load for the previous user already counts as
      // outdated when listeners run.
      loadSeq += 1;
      if (next !== state.userId) {
        // Starts from the initial state instead of a patch, so no field of the previous user's
        // profile or form can remain.
        state = initialState(next);
        for (const listener of [...listeners]) listener();
      }
      void loadProfile();
    },
    loadProfile,
    applyProfileData,
    buildProfilePayload,
    persistProfile,
    save,
    setTranslate(next) {
      translate = next;
    },
    dispose() {
      disposed = true;
      // Makes a running load stop at its next check; the disposed flag does the same for saves and
      // late answers.
      loadSeq += 1;
      listeners.clear();
    },
  };
}
