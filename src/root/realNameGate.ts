// The real first-name gate. Until the profile holds a locked, valid first name the user is neither
// registered for pushes, nor discoverable, nor shown as present, and the chain asks for the name
// before any other gate. Three pieces: the repair, at sign-in, of a first name copied from the
// sign-in account; the reaction that decides whether to ask; and `confirmRealName`, which writes
// the name (creating the user document when there is none) and proves the write by reading it back.
import { currentSession } from '../services/auth/sessionScope';
import type { UserProfile } from '../services/profile/firestoreService';
import {
  buildOAuthNameRepairPatch,
  clearIdentitySetupComplete,
  hasCompletedIdentitySetup,
  hasMarkedIdentitySetupComplete,
  isNameFromAuthAccount,
  isValidRealName,
  markIdentitySetupComplete,
  needsRealNameLock,
  writeProfileCache,
} from '../services/profile/profileRules';
import { useAuthStore } from '../store/AuthStore';
import { errorForLog } from '../utils/errors';
import {
  askBackgroundOptInOrContinue,
  cancelFlag,
  currentProfile,
  gateNameUser,
  gateUserId,
  markersOf,
  mergeProfile,
  needsGenderSeeking,
  readServerProfile,
  requestGenderSeeking,
  storeGateProfile,
  storeProfile,
  type Cleanup,
  type GateContext,
  type ServerProfileRead,
} from './gateChain';
import { rootServices } from './rootServices';

/**
 * Thrown as the message of an Error by `confirmRealName`. ERR_CREATE_PROFILE and ERR_SAVE_FAILED
 * are fallbacks: when the service's result carries its own error text, that text is thrown
 * instead, unless an update error reads like a refused permission.
 */
export const ERR_SESSION_INVALID = 'Session invalide';
export const ERR_INVALID_NAME = 'Nom invalide';
export const ERR_CREATE_PROFILE = 'Impossible de créer le profil';
export const ERR_NAME_PERMISSION = 'Permission refusée pour enregistrer le prénom. Réessaie après reconnexion.';
export const ERR_SAVE_FAILED = 'Impossible d’enregistrer';
export const ERR_NAME_NOT_STORED = 'Le prénom n’a pas pu être enregistré. Réessaie après reconnexion.';

type AnyRecord = Record<string, unknown>;

/**
 * An absent provider id is null, while absent text is an empty string, so callers can test both by
 * truthiness.
 */
export interface ProviderMeta {
  provider: string;
  googleId: string | null;
  facebookId: string | null;
  tiktokOpenId: string | null;
  instagramId: string | null;
  email: string;
  authDisplayName: string;
  authPhotoURL: string;
}

/**
 * An empty string counts as missing, so a blank field does not stop the search for a better
 * source; a string of spaces still counts as filled.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The argument order is the priority. Null means no source had a value, which lets the caller add
 * its own default with `??`.
 */
function firstFilled(...values: unknown[]): string | null {
  return (values.find(filled) as string | undefined) ?? null;
}

/**
 * The first non-empty list is used whole; the two sources are never merged. Entries that are not
 * objects are dropped so the lookups below can read their fields.
 */
function providerEntries(nameUser: AnyRecord | null, storeUser: AnyRecord | null): AnyRecord[] {
  for (const source of [nameUser, storeUser]) {
    const list = source?.providerData;
    if (Array.isArray(list) && list.length > 0) return list.filter((e): e is AnyRecord => typeof e === 'object' && e !== null);
  }
  return [];
}

/**
 * A matching entry without a usable uid is passed over, and a later entry of the same provider can
 * still answer.
 */
function providerUid(entries: AnyRecord[], providerId: string): string | null {
  const entry = entries.find((e) => e.providerId === providerId && filled(e.uid));
  return entry ? (entry.uid as string) : null;
}

/** The sign-in provider's facts, from the profile first, then the store user, then the account. */
export function extractProviderMeta(
  nameUser: AnyRecord | null | undefined,
  storeUser: AnyRecord | null | undefined,
  profile: AnyRecord | null | undefined,
): ProviderMeta {
  const n = nameUser ?? null;
  const s = storeUser ?? null;
  const p = profile ?? {};
  const entries = providerEntries(n, s);
  // Priority differs by field: ids and provider prefer the profile, but the email prefers the
  // account and takes the profile's last. With an empty `p.googleId`, no `s.googleId` and an entry
  // { providerId: 'google.com', uid: '123' }, googleId becomes '123'. TikTok and Instagram ids
  // have no provider-entry fallback.
  return {
    provider: firstFilled(p.provider, s?.provider, entries[0]?.providerId) ?? 'google',
    googleId: firstFilled(p.googleId, s?.googleId, providerUid(entries, 'google.com')),
    facebookId: firstFilled(p.facebookId, s?.facebookId, providerUid(entries, 'facebook.com')),
    tiktokOpenId: firstFilled(p.tiktokOpenId, s?.tiktokOpenId),
    instagramId: firstFilled(p.instagramId, p.instagram_id, s?.instagramId),
    email: firstFilled(n?.email, s?.email, p.email) ?? '',
    authDisplayName: firstFilled(p.authDisplayName, n?.displayName, s?.displayName, s?.name) ?? '',
    authPhotoURL: firstFilled(p.authPhotoURL, n?.photoURL, s?.photoURL) ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// The repair of a name copied from the sign-in account

export function repairOAuthNameEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated } = ctx.latest.current;
  const uid = gateUserId(ctx);
  if (isLoading || !isAuthenticated || !uid) return undefined;
  const nameUser = gateNameUser(ctx);
  const markers = markersOf(ctx);
  // The async run outlives this call, so it checks the flag after its waits before storing a
  // profile or updating the gate; `cancel` goes back to the caller as the effect's cleanup.
  const [flag, cancel] = cancelFlag();
  void (async () => {
    let profile: UserProfile | null = currentProfile(ctx);
    try {
      const read = await readServerProfile(uid);
      // Any other kind of answer leaves the held profile in place, just as an exception does.
      if (read.kind === 'found') profile = mergeProfile(profile, read.data);
    } catch {
      // The held profile is repaired instead.
    }
    if (flag.cancelled || !profile) return;
    const patch = buildOAuthNameRepairPatch(profile, nameUser);
    if (patch) {
      try {
        const result = await rootServices().updateUserProfile(uid, { ...patch, _unlockOAuthName: true });
        // The local copy is blanked only once the server accepted the patch. After a refusal the
        // unrepaired profile goes on through the steps below, so local and server state still
        // agree.
        if (result?.success) {
          profile = {
            ...profile,
            name: '',
            displayName: '',
            nameLocked: false,
            nameLockedAt: null as unknown as string,
            authDisplayName: patch.authDisplayName as string,
          };
          // The name this marker vouched for is gone. Left true, it would make
          // `realNameGateEffect` return early and never ask for a new one. The persisted mark is
          // cleared for the same reason.
          markers.identitySetupDone = false;
          await clearIdentitySetupComplete(uid);
        }
      } catch (error) {
        console.warn('[App] OAuth name repair failed:', errorForLog(error));
      }
    }
    if (flag.cancelled) return;
    // Runs with or without a repair, so the merged server read reaches the store too.
    storeGateProfile(profile);
    try {
      // The persisted mark is checked against the profile: when both agree the setup is done, and
      // when the mark stands alone it is stale and gets removed.
      const marked = await hasMarkedIdentitySetupComplete(uid);
      if (flag.cancelled) return;
      if (marked && hasCompletedIdentitySetup(profile, nameUser)) {
        markers.identitySetupDone = true;
        ctx.update({ realNameRequested: false, photoInviteRequested: false });
      } else if (marked) {
        markers.identitySetupDone = false;
        await clearIdentitySetupComplete(uid);
      }
    } catch {
      // The next step decides from the profile alone.
    }
    if (flag.cancelled) return;
    // Decided from the profile alone, so it also covers a user who was never marked, or whose mark
    // could not be read.
    if (hasCompletedIdentitySetup(profile, nameUser)) {
      markers.identitySetupDone = true;
      await markIdentitySetupComplete(uid);
      if (flag.cancelled) return;
      ctx.update({ realNameRequested: false, photoInviteRequested: false });
      // Not awaited, and a failure is dropped: the local markers already hold the result. The
      // write is skipped when the profile has the flag.
      if (!profile.profileSetupComplete) rootServices().updateUserProfile(uid, { profileSetupComplete: true }).catch(() => {});
    }
  })().catch((error: unknown) => console.warn('[App] OAuth name repair failed:', errorForLog(error)));
  return cancel;
}

// ---------------------------------------------------------------------------------------------
// The real first-name gate: whether to ask for the name

export function realNameGateEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  const markers = markersOf(ctx);
  // Either condition means a later step of the chain is under way, so the name request is left as
  // it is.
  if (markers.postFlowPending || state.genderSeekingRequested) return undefined;
  const uid = gateUserId(ctx);
  const nameUser = gateNameUser(ctx);
  // The cheapest exit: once setup is known to be done, no storage or server read happens.
  if (markers.identitySetupDone) {
    ctx.update({ realNameRequested: false });
    return undefined;
  }
  // The name was already asked for by a finished check, so this run just watches the held profile
  // and closes the request once the name no longer needs locking. Nothing is read from the server
  // here.
  if (markers.realNameChecked && state.realNameRequested) {
    const profile = currentProfile(ctx);
    if (profile && !needsRealNameLock(profile, nameUser)) {
      ctx.update({ realNameRequested: false });
      if (uid && hasCompletedIdentitySetup(profile, nameUser)) {
        markers.identitySetupDone = true;
        void markIdentitySetupComplete(uid);
      }
    }
    return undefined;
  }
  // Both values are captured before the first wait, because another run can change the marker
  // meanwhile; the comparison further down needs to know how this run began.
  const requestedAtStart = state.realNameRequested;
  const checkedAtStart = markers.realNameChecked;
  const [flag, cancel] = cancelFlag();
  void (async () => {
    let marked = false;
    if (uid) {
      try {
        marked = await hasMarkedIdentitySetupComplete(uid);
      } catch {
        // An unreadable mark counts as no mark; the profile then decides.
        marked = false;
      }
    }
    if (flag.cancelled) return;
    // Closes the request early but does not end the run: the server read below can still
    // contradict the mark and ask again.
    if (marked) ctx.update({ realNameRequested: false });
    let profile = currentProfile(ctx);
    if (uid) {
      let read: ServerProfileRead;
      try {
        read = await readServerProfile(uid);
      } catch (error) {
        if (flag.cancelled) return;
        console.warn('[App] real-name profile load:', errorForLog(error));
        // `realNameChecked` is not set here, so a failed load is not recorded as a completed
        // check.
        ctx.update({ realNameRequested: false });
        return;
      }
      if (flag.cancelled) return;
      if (read.kind === 'checkFailed') {
        // Never ask for a name on an undecided read.
        ctx.update({ realNameRequested: false });
        return;
      }
      // No document means no stored name, so the name is asked for whatever the held profile says;
      // `confirmRealName` creates the document. A mark for such a user is stale and is cleared.
      if (read.kind === 'notFound') {
        if (marked) {
          markers.identitySetupDone = false;
          void clearIdentitySetupComplete(uid);
        }
        if (flag.cancelled) return;
        markers.realNameChecked = true;
        ctx.update({ realNameRequested: true });
        return;
      }
      // A read of kind 'failed' matches none of these branches, so the held profile alone decides
      // below.
      if (read.kind === 'found') {
        profile = mergeProfile(profile, read.data);
        storeGateProfile(profile);
      }
    }
    if (flag.cancelled) return;
    // With neither a server nor a held profile there is nothing to judge, so the user is not
    // asked.
    if (!profile) {
      ctx.update({ realNameRequested: false });
      return;
    }
    if (needsRealNameLock(profile, nameUser)) {
      if (marked && uid) {
        markers.identitySetupDone = false;
        void clearIdentitySetupComplete(uid);
      }
      if (flag.cancelled) return;
      // A run that began with the modal already asked for, and saw another run ask since, adds nothing.
      if (requestedAtStart && !checkedAtStart && markers.realNameChecked) return;
      // Together with the request below, this sends later runs to the short branch above, which
      // waits for the held profile to change.
      markers.realNameChecked = true;
      ctx.update({ realNameRequested: true });
      return;
    }
    markers.realNameChecked = true;
    ctx.update({ realNameRequested: false });
    // A name that needs no lock does not by itself complete the setup; the request closes either
    // way, but the done marker needs this second test.
    if (uid && hasCompletedIdentitySetup(profile, nameUser)) {
      markers.identitySetupDone = true;
      void markIdentitySetupComplete(uid);
    }
  })().catch((error: unknown) => console.warn('[App] real-name profile load:', errorForLog(error)));
  return cancel;
}

// ---------------------------------------------------------------------------------------------
// The real first-name modal's confirm handler

function permissionLike(text: string): boolean {
  // Matching ignores case, so 'Missing or insufficient permissions' counts as a refusal.
  const lower = text.toLowerCase();
  return lower.includes('permission') || lower.includes('insufficient');
}

/**
 * Writes the confirmed first name, locked, and reads it back from the server; resolves once both
 * succeeded, else throws a message the modal shows. Nothing local changes before the read-back.
 */
export async function confirmRealName(ctx: GateContext, name: string): Promise<void> {
  const uid = gateUserId(ctx);
  if (!uid) throw new Error(ERR_SESSION_INVALID);
  if (!isValidRealName(name)) throw new Error(ERR_INVALID_NAME);
  // Signed out while the writes ran: what was written stays, but nothing local changes.
  const session = currentSession();
  const nameUser = gateNameUser(ctx);
  const storeUser = ctx.latest.current.user as unknown as AnyRecord | null;
  const profile = currentProfile(ctx);
  // Taken once, so the server document and the local copy carry the same lock time.
  const nameLockedAt = new Date().toISOString();
  const meta = extractProviderMeta(nameUser, storeUser, profile);
  // The fields that make the name the user's own, locked: the same in the new document, the
  // update and the local copy.
  const lockedName = {
    name,
    displayName: name,
    nameLocked: true,
    nameLockedAt,
    kovelaNameConfirmed: true,
    nameSource: 'user',
    authDisplayName: meta.authDisplayName,
  };

  let read: ServerProfileRead;
  try {
    read = await readServerProfile(uid);
  } catch {
    // An exception is treated as undecided and takes the update path; a document is created only
    // on a definite 'notFound'.
    read = { kind: 'failed' };
  }

  if (read.kind === 'notFound') {
    const created = await rootServices().createUserProfile(uid, {
      ...lockedName,
      email: meta.email,
      authPhotoURL: meta.authPhotoURL,
      provider: meta.provider,
      googleId: meta.googleId,
      facebookId: meta.facebookId,
      tiktokOpenId: meta.tiktokOpenId,
      instagramId: meta.instagramId,
    });
    if (!created?.success) throw new Error(created?.error || ERR_CREATE_PROFILE);
  } else {
    // A name copied from the account is first cleared and unlocked in a separate write, then the
    // confirmed one is written. The result of this first write is not examined, but a rejection
    // ends the confirmation.
    if (isNameFromAuthAccount(profile, nameUser)) {
      await rootServices().updateUserProfile(uid, {
        name: null,
        displayName: null,
        nameLocked: false,
        nameLockedAt: null,
        authDisplayName: meta.authDisplayName,
        _unlockOAuthName: true,
      });
    }
    const patch: AnyRecord = { ...lockedName, nameChangeCount: 0, _forceKovelaName: true };
    for (const key of ['googleId', 'facebookId', 'tiktokOpenId', 'instagramId'] as const) {
      // Missing ids are left out of the patch, so a null never overwrites an id the server holds.
      // With googleId '123' and facebookId null, only googleId is added.
      if (meta[key]) patch[key] = meta[key];
    }
    const updated = await rootServices().updateUserProfile(uid, patch);
    if (!updated?.success) {
      const text = updated?.error ?? '';
      if (permissionLike(text)) throw new Error(ERR_NAME_PERMISSION);
      throw new Error(text || ERR_SAVE_FAILED);
    }
  }

  let readBack: ServerProfileRead | null = null;
  try {
    readBack = await readServerProfile(uid);
  } catch {
    // An exception of the read itself proves nothing either way.
  }
  // Null here means the read threw, and the accepted write is then trusted. A read that answered
  // anything but 'found' fails the confirmation.
  if (readBack) {
    if (readBack.kind !== 'found') throw new Error(ERR_NAME_NOT_STORED);
    const stored = readBack.data.name || readBack.data.displayName || '';
    // Outer spaces are ignored: ' Léa ' matches a stored 'Léa', while 'léa' does not.
    if (String(stored).trim() !== name.trim()) throw new Error(ERR_NAME_NOT_STORED);
  }
  if (!session.isCurrent()) return;

  // The spread order matters: the locked fields must come after the old profile to replace its
  // name and lock state.
  const copy: UserProfile = {
    ...(profile ?? {}),
    ...lockedName,
    nameChangeCount: 0,
    provider: meta.provider,
    googleId: meta.googleId,
    facebookId: meta.facebookId,
    tiktokOpenId: meta.tiktokOpenId,
    instagramId: meta.instagramId as string | undefined,
    email: meta.email || (profile?.email ?? '') || '',
  };
  storeProfile(copy);
  try {
    // The user is read afresh because the waits above may have changed it; when there is none,
    // none is made up.
    const user = useAuthStore.getState().user;
    if (user) useAuthStore.setState({ user: { ...user, name, displayName: name } });
  } catch {
    // The profile carries the name either way.
  }
  try {
    await writeProfileCache(uid, copy);
  } catch {
    // The store wrote the cache too.
  }
  if (!session.isCurrent()) return;

  const markers = markersOf(ctx);
  markers.realNameChecked = true;
  ctx.update({ realNameRequested: false });

  // Judged on the new copy, since `profile` still holds the values from before the confirmation.
  if (hasCompletedIdentitySetup(copy, nameUser)) {
    markers.identitySetupDone = true;
    await markIdentitySetupComplete(uid);
    rootServices().updateUserProfile(uid, { profileSetupComplete: true }).catch(() => {});
    if (!session.isCurrent()) return;
  }

  // The gender step comes before the background opt-in. Its resolved marker is reset and the
  // function returns, so the two requests are not made together.
  if (needsGenderSeeking(copy)) {
    markers.genderSeekingResolved = false;
    requestGenderSeeking(ctx, copy);
    return;
  }
  if (markers.postFlowPending) await askBackgroundOptInOrContinue(ctx, copy);
}
