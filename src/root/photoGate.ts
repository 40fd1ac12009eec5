// The last gates of the first-run chain: every signed-in user needs a usable main photo, so the
// photo gate asks for one and sends the user to profile editing; each return to the foreground
// re-checks the photo against the profile the store holds; and once no first-run request is left
// the root offers the daily feedback invite. Same shape as the rest of the chain: reactions over a
// `GateContext` that answer their cleanup, and handlers the root hands to its modals.
import { useEffect, useMemo } from 'react';

import { addAppStateListener } from '../platform/appState';
import type { UserProfile } from '../services/profile/firestoreService';
import {
  clearIdentitySetupComplete,
  hasCompletedIdentitySetup,
  hasVisibleMainPhoto,
  markIdentitySetupComplete,
  needsProfileBasics,
  needsRealNameLock,
  readProfileCache,
} from '../services/profile/profileRules';
import { useAuthStore } from '../store/AuthStore';
import { errorForLog } from '../utils/errors';
import {
  cancelFlag,
  currentProfile,
  finishPostOnboardingFlow,
  gateNameUser,
  gateUserId,
  markersOf,
  mergeProfile,
  readServerProfile,
  storeGateProfile,
  type Cleanup,
  type GateContext,
} from './gateChain';
import { rootServices } from './rootServices';

/** After the photo invite is accepted, the profile tab opens this much later. */
export const PROFILE_EDIT_OPEN_DELAY_MS = 250;
/** After the photo invite is accepted, the store's profile is looked at again this much later. */
export const PHOTO_RECHECK_DELAY_MS = 45000;
/** The feedback invite comes this long after every first-run request is clear. */
export const FEEDBACK_INVITE_DELAY_MS = 12000;

function background(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // A write started in the background fails silently; the next run repeats it.
  }
}

// ---------------------------------------------------------------------------------------------
// The photo gate

export function profilePhotoInviteEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  const markers = markersOf(ctx);
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  if (markers.postFlowPending) return undefined;
  if (state.genderSeekingRequested || state.realNameRequested || state.backgroundOptInRequested) return undefined;

  const nameUser = gateNameUser(ctx);
  if (markers.identitySetupDone) {
    if (hasCompletedIdentitySetup(currentProfile(ctx), nameUser)) {
      ctx.update({ photoInviteRequested: false });
      return undefined;
    }
    markers.identitySetupDone = false;
  }
  if (markers.profileEditRedirectPending) return undefined;

  const uid = gateUserId(ctx);
  const [flag, cancel] = cancelFlag();
  void (async () => {
    let profile: UserProfile | null = currentProfile(ctx);
    if (uid) {
      try {
        const read = await readServerProfile(uid);
        if (flag.cancelled) return;
        if (read.kind === 'checkFailed') return;
        if (read.kind === 'found') {
          profile = mergeProfile(profile, read.data);
          storeGateProfile(profile);
        }
      } catch (error) {
        console.warn('[App] photo invite profile load:', errorForLog(error));
        return;
      }
    }
    if (flag.cancelled) return;
    try {
      const cached = await readProfileCache<UserProfile>(uid);
      // A cached copy that disagrees on the photo is stale one way or the other: it is not used.
      if (!flag.cancelled && cached && hasVisibleMainPhoto(cached) === hasVisibleMainPhoto(profile)) {
        profile = profile ? { ...profile, ...cached } : cached;
        storeGateProfile(profile);
      }
    } catch {
      // Without the cache the profile found so far decides.
    }
    if (flag.cancelled || !profile) return;

    if (needsRealNameLock(profile, nameUser)) {
      ctx.update({ photoInviteRequested: false });
      return;
    }
    if (!hasVisibleMainPhoto(profile)) {
      if (uid) {
        markers.identitySetupDone = false;
        background(() => clearIdentitySetupComplete(uid));
        if (profile.profileSetupComplete) background(() => rootServices().updateUserProfile(uid, { profileSetupComplete: false }));
      }
      ctx.update({ photoInviteRequested: true });
      return;
    }
    markers.profileEditRedirectPending = false;
    ctx.update({ photoInviteRequested: false });
    if (!uid) return;
    if (!profile.profileSetupComplete) {
      background(() => rootServices().updateUserProfile(uid, { profileSetupComplete: true }));
      profile = { ...profile, profileSetupComplete: true };
      storeGateProfile(profile);
    }
    if (hasCompletedIdentitySetup(profile, nameUser)) {
      markers.identitySetupDone = true;
      background(() => markIdentitySetupComplete(uid));
    }
    // The guided flow may have started while this run waited.
    if (markers.postFlowPending) background(() => finishPostOnboardingFlow(ctx));
  })().catch((error: unknown) => console.warn('[App] photo invite profile load:', errorForLog(error)));
  return cancel;
}

/**
 * The photo invite's confirm handler: the invite hides, the profile tab opens shortly after, and
 * much later the store's profile at that moment decides whether to ask again or end the guided
 * flow. Nothing cancels the two timers; they act on whatever profile the store then holds.
 */
export function confirmProfileSetupInvite(ctx: GateContext): void {
  const markers = markersOf(ctx);
  markers.profileEditRedirectPending = true;
  ctx.update({ photoInviteRequested: false });
  setTimeout(() => {
    rootServices().navigateToProfileEdit();
  }, PROFILE_EDIT_OPEN_DELAY_MS);
  setTimeout(() => {
    markers.profileEditRedirectPending = false;
    const profile = useAuthStore.getState().profile;
    if (!profile) return;
    if (needsProfileBasics(profile)) {
      ctx.update({ photoInviteRequested: true });
      return;
    }
    if (markers.postFlowPending) background(() => finishPostOnboardingFlow(ctx));
  }, PHOTO_RECHECK_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// The foreground re-check

export function foregroundRecheckEffect(ctx: GateContext): Cleanup {
  if (!ctx.latest.current.isAuthenticated) return undefined;
  const markers = markersOf(ctx);
  const unlisten = addAppStateListener((next) => {
    if (next !== 'active') return;
    markers.profileEditRedirectPending = false;
    if (markers.identitySetupDone) {
      ctx.update({ realNameRequested: false, photoInviteRequested: false });
      return;
    }
    const { state } = ctx.latest.current;
    if (state.welcomeTutorialVisible || state.genderSeekingRequested || state.realNameRequested) return;
    const profile = useAuthStore.getState().profile ?? currentProfile(ctx);
    if (!profile) return;
    const nameUser = gateNameUser(ctx);
    if (!needsRealNameLock(profile, nameUser) && needsProfileBasics(profile)) {
      ctx.update({ photoInviteRequested: true });
      return;
    }
    if (!needsProfileBasics(profile)) ctx.update({ photoInviteRequested: false });
    if (hasCompletedIdentitySetup(profile, nameUser)) {
      markers.identitySetupDone = true;
      const uid = gateUserId(ctx);
      if (uid) background(() => markIdentitySetupComplete(uid));
    }
  });
  return () => {
    try {
      unlisten();
    } catch {
      // Nothing left to remove.
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The feedback invite

export function betaFeedbackInviteEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  const markers = markersOf(ctx);
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  if (markers.postFlowPending || markers.betaInviteShown) return undefined;
  if (state.genderSeekingRequested || state.backgroundOptInRequested || state.photoInviteRequested || state.realNameRequested) {
    return undefined;
  }
  let cancelled = false;
  const timer = setTimeout(() => {
    void (async () => {
      const due = await rootServices().shouldShowDailyFeedbackInvite(gateUserId(ctx));
      if (!due || cancelled) return;
      markers.betaInviteShown = true;
      ctx.update({ feedbackInviteRequested: true });
    })().catch((error: unknown) => console.warn('[App] beta feedback invite:', errorForLog(error)));
  }, FEEDBACK_INVITE_DELAY_MS);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** The feedback dialog's close handler: the user sent feedback or dismissed the invite. */
export function closeFeedbackInvite(ctx: GateContext): void {
  ctx.update({ feedbackInviteRequested: false });
}

// ---------------------------------------------------------------------------------------------
// The three reactions as the root runs them, after the rest of the chain

export interface PhotoGateInput {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: { uid?: string | null; id?: string | null } | null;
  profile: UserProfile | null;
  state: {
    onboardingCheckPending: boolean;
    welcomeTutorialVisible: boolean;
    genderSeekingRequested: boolean;
    realNameRequested: boolean;
    backgroundOptInRequested: boolean;
    photoInviteRequested: boolean;
  };
}

export interface PhotoGateHandlers {
  confirmProfileSetupInvite(): void;
  closeFeedbackInvite(): void;
}

export function usePhotoGateAndFeedbackInvite(ctx: GateContext, input: PhotoGateInput): PhotoGateHandlers {
  const { isLoading, isAuthenticated, user, profile, state } = input;
  const uid = user?.uid;
  const id = user?.id;
  const {
    onboardingCheckPending,
    welcomeTutorialVisible,
    genderSeekingRequested,
    realNameRequested,
    backgroundOptInRequested,
    photoInviteRequested,
  } = state;

  // The photo gate.
  useEffect(
    () => profilePhotoInviteEffect(ctx),
    [
      ctx,
      isAuthenticated,
      isLoading,
      onboardingCheckPending,
      welcomeTutorialVisible,
      genderSeekingRequested,
      realNameRequested,
      backgroundOptInRequested,
      profile,
      profile?.photos,
      profile?.photoURL,
      profile?.mainPhoto,
      profile?.profilePhoto,
      profile?.profileSetupComplete,
      profile?.nameLocked,
      uid,
      id,
    ],
  );

  // The foreground re-check: one app-state listener while signed in.
  useEffect(
    () => foregroundRecheckEffect(ctx),
    [ctx, isAuthenticated, welcomeTutorialVisible, genderSeekingRequested, realNameRequested, profile, uid, id],
  );

  // The feedback invite. A new profile object is not an input: only a change of a request restarts the countdown.
  useEffect(
    () => betaFeedbackInviteEffect(ctx),
    [
      ctx,
      isAuthenticated,
      isLoading,
      onboardingCheckPending,
      welcomeTutorialVisible,
      genderSeekingRequested,
      backgroundOptInRequested,
      realNameRequested,
      photoInviteRequested,
    ],
  );

  return useMemo<PhotoGateHandlers>(
    () => ({
      confirmProfileSetupInvite: () => confirmProfileSetupInvite(ctx),
      closeFeedbackInvite: () => closeFeedbackInvite(ctx),
    }),
    [ctx],
  );
}
