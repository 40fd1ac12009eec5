// The first-run gate chain: which first-run screen or prompt a user has to pass, and in which
// order. Signed out, the pre-login tutorial; after sign-in the welcome tutorial, then the real
// first name, gender and seeking, the background-detection opt-in and a profile photo. Right after
// a first sign-in the chain runs as one guided flow; for a returning user each gate watches on its
// own and asks only for what is missing.
//
// The chain's state values live in the root (a change redraws it), its markers in a ref (a change
// redraws nothing). The reactions here are plain functions over a `GateContext`; each answers the
// cleanup that cancels its pending steps, and every step tests that flag after each wait.
import { showAlert } from '../platform/alert';

import type { AuthUser } from '../services/auth/authService';
import { currentSession } from '../services/auth/sessionScope';
import type { UserProfile } from '../services/profile/firestoreService';
import {
  clearGenderSeekingComplete,
  hasAskedBackgroundProximityOptIn,
  hasCompletedPostOnboardingFlow,
  hasCompletedPreLoginTutorial,
  hasCompletedWelcomeOnboarding,
  markBackgroundProximityOptInAsked,
  markGenderSeekingComplete,
  markPostOnboardingFlowComplete,
  markPreLoginTutorialComplete,
  markWelcomeOnboardingComplete,
  needsProfileBasics,
  needsRealNameLock,
  readProfileCache,
} from '../services/profile/profileRules';
import { useAuthStore } from '../store/AuthStore';
import { errorForLog } from '../utils/errors';
import { timestampObjectMillis } from '../utils/timestamps';
import type { FirstRunMarkers, FirstRunMarkersRef } from './firstRunMarkers';
import { rootServices } from './rootServices';
import { nameUser, rootUserId } from './sessionController';

// ---------------------------------------------------------------------------------------------
// State and context

export interface GenderSeekingChoice {
  gender: string | null;
  seeking: string | null;
}

export interface FirstRunState {
  onboardingCheckPending: boolean;
  preLoginTutorialVisible: boolean;
  welcomeTutorialVisible: boolean;
  genderSeekingRequested: boolean;
  genderSeekingInitial: GenderSeekingChoice;
  realNameRequested: boolean;
  backgroundOptInRequested: boolean;
  photoInviteRequested: boolean;
  feedbackInviteRequested: boolean;
}

export const INITIAL_FIRST_RUN_STATE: FirstRunState = {
  onboardingCheckPending: true,
  preLoginTutorialVisible: false,
  welcomeTutorialVisible: false,
  genderSeekingRequested: false,
  genderSeekingInitial: { gender: null, seeking: null },
  realNameRequested: false,
  backgroundOptInRequested: false,
  photoInviteRequested: false,
  feedbackInviteRequested: false,
};

/** A patch of the state; keys whose value is unchanged leave the state object as it was. */
export function applyFirstRunPatch(state: FirstRunState, patch: Partial<FirstRunState>): FirstRunState {
  let next: FirstRunState | null = null;
  for (const key of Object.keys(patch) as (keyof FirstRunState)[]) {
    const value = patch[key];
    const before = state[key];
    const same =
      key === 'genderSeekingInitial'
        ? (before as GenderSeekingChoice).gender === (value as GenderSeekingChoice).gender &&
          (before as GenderSeekingChoice).seeking === (value as GenderSeekingChoice).seeking
        : before === value;
    if (same) continue;
    next = next ?? { ...state };
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next ?? state;
}

/** What the root displayed last: the authentication state and the chain's state. */
export interface GateSnapshot {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  profile: UserProfile | null;
  state: FirstRunState;
}

export interface GateContext {
  markers: FirstRunMarkersRef;
  latest: { current: GateSnapshot };
  update(patch: Partial<FirstRunState>): void;
}

export type Cleanup = (() => void) | undefined;

interface CancelFlag {
  readonly cancelled: boolean;
}

/**
 * A run's cancel flag and the cleanup that sets it. The flag also reads as set once the session
 * the run started in has ended (a sign-out or another account), even before the cleanup has run:
 * a read that lands after the sign-out changes nothing the next user would find.
 */
export function cancelFlag(): [CancelFlag, () => void] {
  const session = currentSession();
  let cancelled = false;
  const flag: CancelFlag = {
    get cancelled() {
      return cancelled || !session.isCurrent();
    },
  };
  return [
    flag,
    () => {
      cancelled = true;
    },
  ];
}

export function markersOf(ctx: GateContext): FirstRunMarkers {
  return ctx.markers.current;
}

/** The root user id of the user the root displayed last. */
export function gateUserId(ctx: GateContext): string | null {
  return rootUserId(ctx.latest.current.user);
}

/** The name user of the user the root displayed last. */
export function gateNameUser(ctx: GateContext): Record<string, unknown> | null {
  return nameUser(ctx.latest.current.user);
}

export function currentProfile(ctx: GateContext): UserProfile | null {
  return ctx.latest.current.profile ?? null;
}

/** Stores a profile through the store, which also writes the profile cache (or applies a ban). */
export function storeProfile(profile: UserProfile | null): void {
  useAuthStore.getState().setProfile(profile);
}

/**
 * A stored time as whole seconds and nanoseconds: a timestamp object, or the record it turns into
 * through JSON (the profile cache keeps it so); null for any other value.
 */
function timestampParts(value: unknown): [number, number] | null {
  if (value === null || typeof value !== 'object') return null;
  const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
  if (typeof seconds === 'number' && typeof nanoseconds === 'number') return [seconds, nanoseconds];
  const ms = timestampObjectMillis(value);
  return ms === null ? null : [Math.floor(ms / 1000), (ms % 1000) * 1e6];
}

/**
 * Deep equality of profile values; timestamps compare by their time, so a server copy and the
 * cached copy of the same document are equal although one holds timestamp objects and the other
 * their JSON records.
 */
export function sameProfileValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ta = timestampParts(a);
  const tb = timestampParts(b);
  if (ta !== null || tb !== null) return ta !== null && tb !== null && ta[0] === tb[0] && ta[1] === tb[1];
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b as object).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameProfileValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Stores a profile read back by a gate, unless the store already holds the same content. The
 * gates take the profile object as an input: storing an equal copy would run them again, and each
 * run would store another copy, without end.
 */
export function storeGateProfile(profile: UserProfile | null): void {
  if (profile && sameProfileValue(useAuthStore.getState().profile, profile)) return;
  storeProfile(profile);
}

// ---------------------------------------------------------------------------------------------
// Server reads

export type ServerProfileRead =
  | { kind: 'found'; data: UserProfile }
  | { kind: 'notFound' }
  | { kind: 'checkFailed' }
  | { kind: 'failed'; error?: string };

/** `getUserProfile` sorted into its four outcomes; an exception of the read passes through. */
export async function readServerProfile(uid: string): Promise<ServerProfileRead> {
  const result = await rootServices().getUserProfile(uid);
  if (result?.success && result.data) return { kind: 'found', data: result.data };
  if (result?.notFound || result?.error === 'User not found') return { kind: 'notFound' };
  if (result?.checkFailed || result?.error === 'auth_not_ready') return { kind: 'checkFailed' };
  return { kind: 'failed', error: result?.error };
}

/** The server's fields laid over the profile held so far. */
export function mergeProfile(base: UserProfile | null | undefined, server: UserProfile): UserProfile {
  return { ...(base ?? {}), ...server };
}

// ---------------------------------------------------------------------------------------------
// Gender and seeking

export const ALLOWED_GENDERS: readonly string[] = ['woman', 'man', 'nonbinary', 'other'];
export const ALLOWED_SEEKINGS: readonly string[] = ['women', 'men', 'everyone'];

export function normalizeChoice(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim().toLowerCase();
  return text === '' ? null : text;
}

function hasAllowedGenderSeeking(profile: Record<string, unknown> | null | undefined): boolean {
  if (!profile) return false;
  const gender = normalizeChoice(profile.gender);
  const seeking = normalizeChoice(profile.seeking);
  return gender !== null && ALLOWED_GENDERS.includes(gender) && seeking !== null && ALLOWED_SEEKINGS.includes(seeking);
}

export function needsGenderSeeking(profile: Record<string, unknown> | null | undefined): boolean {
  return !hasAllowedGenderSeeking(profile);
}

/** The modal's preselection: each normalised value when allowed, else null. */
export function genderSeekingPreselection(profile: Record<string, unknown> | null | undefined): GenderSeekingChoice {
  const gender = normalizeChoice(profile?.gender);
  const seeking = normalizeChoice(profile?.seeking);
  return {
    gender: gender !== null && ALLOWED_GENDERS.includes(gender) ? gender : null,
    seeking: seeking !== null && ALLOWED_SEEKINGS.includes(seeking) ? seeking : null,
  };
}

/** Asks for gender and seeking, preselecting what the profile already holds. */
export function requestGenderSeeking(ctx: GateContext, profile: Record<string, unknown> | null | undefined): void {
  ctx.update({ genderSeekingInitial: genderSeekingPreselection(profile), genderSeekingRequested: true });
}

// ---------------------------------------------------------------------------------------------
// The tutorial decision

export function decideWelcomeOnboarding(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated } = ctx.latest.current;
  if (isLoading) return undefined;
  const [flag, cancel] = cancelFlag();
  const markers = markersOf(ctx);
  if (isAuthenticated) {
    ctx.update({ preLoginTutorialVisible: false, onboardingCheckPending: true });
    const uid = gateUserId(ctx);
    void (async () => {
      const [welcomeDone, preLoginDone] = await Promise.all([hasCompletedWelcomeOnboarding(uid), hasCompletedPreLoginTutorial()]);
      if (flag.cancelled) return;
      if (preLoginDone && !welcomeDone) {
        // Tutorial seen before signing in: skip the welcome tutorial and start the guided flow.
        await markWelcomeOnboardingComplete(uid);
        if (flag.cancelled) return;
        markers.postFlowPending = true;
        ctx.update({ welcomeTutorialVisible: false });
      } else if (welcomeDone) {
        ctx.update({ welcomeTutorialVisible: false });
        if (!preLoginDone) await markPreLoginTutorialComplete();
        if (flag.cancelled) return;
      } else {
        ctx.update({ welcomeTutorialVisible: true });
      }
      ctx.update({ onboardingCheckPending: false });
    })().catch((error: unknown) => console.warn('[App] onboarding check:', errorForLog(error)));
    return cancel;
  }
  ctx.update({
    welcomeTutorialVisible: false,
    backgroundOptInRequested: false,
    genderSeekingRequested: false,
    realNameRequested: false,
    photoInviteRequested: false,
    feedbackInviteRequested: false,
    onboardingCheckPending: true,
  });
  markers.betaInviteShown = false;
  markers.postFlowPending = false;
  void (async () => {
    const preLoginDone = await hasCompletedPreLoginTutorial();
    if (flag.cancelled) return;
    ctx.update({ preLoginTutorialVisible: !preLoginDone, onboardingCheckPending: false });
  })().catch((error: unknown) => console.warn('[App] onboarding check:', errorForLog(error)));
  return cancel;
}

// ---------------------------------------------------------------------------------------------
// The guided post-onboarding flow

export async function finishPostOnboardingFlow(ctx: GateContext): Promise<void> {
  const markers = markersOf(ctx);
  markers.postFlowPending = false;
  markers.postFlowRunning = false;
  await markPostOnboardingFlowComplete(gateUserId(ctx));
}

export async function continueAfterBackgroundOptIn(ctx: GateContext, profile?: UserProfile | null): Promise<void> {
  const chosen = profile ?? currentProfile(ctx);
  if (chosen && !needsProfileBasics(chosen)) {
    await finishPostOnboardingFlow(ctx);
    return;
  }
  // The invite has just sent the user to the profile editor, whose load and edits renew the
  // profile and so run the flow again: asking over the editor would cover it before a photo can
  // be added. The invite's own re-check (or a return to the foreground) asks again if needed.
  if (markersOf(ctx).profileEditRedirectPending) return;
  ctx.update({ photoInviteRequested: true });
}

export async function askBackgroundOptInOrContinue(ctx: GateContext, profile?: UserProfile | null): Promise<void> {
  const session = currentSession();
  const uid = gateUserId(ctx);
  const asked = await hasAskedBackgroundProximityOptIn(uid);
  const enabled = await rootServices().isBackgroundProximityEnabled();
  if (!session.isCurrent()) return;
  if (asked || enabled) {
    if (!asked) await markBackgroundProximityOptInAsked(uid);
    if (!session.isCurrent()) return;
    await continueAfterBackgroundOptIn(ctx, profile);
    return;
  }
  ctx.update({ backgroundOptInRequested: true });
}

export async function runPostOnboardingFlow(ctx: GateContext, given?: UserProfile | null): Promise<void> {
  const markers = markersOf(ctx);
  if (markers.postFlowRunning || !markers.postFlowPending) return;
  markers.postFlowRunning = true;
  // The flow belongs to the session it started in: after a sign-out its late reads set nothing
  // (the sign-out has already cleared the markers and every request).
  const session = currentSession();
  const uid = gateUserId(ctx);
  const nameUser = gateNameUser(ctx);

  const completed = await hasCompletedPostOnboardingFlow(uid);
  if (!session.isCurrent()) return;
  if (completed) {
    markers.postFlowPending = false;
    markers.postFlowRunning = false;
    let profile = given ?? currentProfile(ctx);
    if (uid && (!profile || needsGenderSeeking(profile) || needsRealNameLock(profile, nameUser))) {
      try {
        const read = await readServerProfile(uid);
        if (!session.isCurrent()) return;
        if (read.kind === 'found') {
          profile = mergeProfile(profile, read.data);
          storeGateProfile(profile);
        }
      } catch {
        // The local profile decides instead.
      }
    }
    if (!session.isCurrent()) return;
    if (!profile || needsRealNameLock(profile, nameUser)) {
      ctx.update({ realNameRequested: true });
      return;
    }
    if (needsGenderSeeking(profile)) requestGenderSeeking(ctx, profile);
    return;
  }

  let profile = given ?? currentProfile(ctx);
  if (uid) {
    try {
      const read = await readServerProfile(uid);
      if (!session.isCurrent()) return;
      if (read.kind === 'found') {
        profile = mergeProfile(profile, read.data);
        storeGateProfile(profile);
      } else if (read.kind === 'notFound') {
        profile = null;
      }
    } catch (error) {
      console.warn('[App] post-tutorial profile load:', errorForLog(error));
    }
  }
  if (!session.isCurrent()) return;
  if (!profile || needsRealNameLock(profile, nameUser)) {
    ctx.update({ realNameRequested: true });
    markers.postFlowRunning = false;
    return;
  }
  if (!needsGenderSeeking(profile)) {
    markers.postFlowRunning = false;
    await askBackgroundOptInOrContinue(ctx, profile);
    return;
  }
  requestGenderSeeking(ctx, profile);
  markers.postFlowRunning = false;
}

/** The guided-flow trigger: runs the flow while it is pending and nothing else holds the screen. */
export function postFlowTrigger(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  if (!markersOf(ctx).postFlowPending) return undefined;
  runPostOnboardingFlow(ctx, currentProfile(ctx)).catch((error: unknown) =>
    console.warn('[App] post-tutorial profile load:', errorForLog(error)),
  );
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The gender and seeking gate

async function resolveGenderSeeking(ctx: GateContext, uid: string | null, awaitFlag: boolean): Promise<void> {
  markersOf(ctx).genderSeekingResolved = true;
  ctx.update({ genderSeekingRequested: false });
  if (!uid) return;
  if (awaitFlag) await markGenderSeekingComplete(uid);
  else void markGenderSeekingComplete(uid);
}

export function genderSeekingGateEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  const profile = currentProfile(ctx);
  const nameUser = gateNameUser(ctx);
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  if (needsRealNameLock(profile, nameUser) || state.realNameRequested) return undefined;
  const markers = markersOf(ctx);
  const uid = gateUserId(ctx);
  if (hasAllowedGenderSeeking(profile)) {
    void resolveGenderSeeking(ctx, uid, false);
    return undefined;
  }
  if (markers.genderSeekingResolved && state.genderSeekingRequested) return undefined;
  markers.genderSeekingResolved = false;
  const [flag, cancel] = cancelFlag();
  void (async () => {
    let found: UserProfile | null = profile;
    if (uid) {
      let read: ServerProfileRead;
      try {
        read = await readServerProfile(uid);
      } catch (error) {
        console.warn('[App] gender/seeking profile load:', errorForLog(error));
        return;
      }
      if (flag.cancelled) return;
      if (read.kind === 'checkFailed') return;
      if (read.kind === 'notFound') {
        markers.genderSeekingResolved = false;
        ctx.update({ genderSeekingRequested: false });
        return;
      }
      if (read.kind === 'found') {
        found = mergeProfile(found, read.data);
        storeGateProfile(found);
        if (hasAllowedGenderSeeking(found)) {
          await resolveGenderSeeking(ctx, uid, true);
          return;
        }
        await clearGenderSeekingComplete(uid);
      }
    }
    if (flag.cancelled) return;
    try {
      const cached = await readProfileCache<UserProfile>(uid);
      if (flag.cancelled) return;
      if (cached && hasAllowedGenderSeeking(cached)) {
        storeGateProfile({ ...(found ?? {}), ...cached });
        await resolveGenderSeeking(ctx, uid, true);
        return;
      }
    } catch (error) {
      console.warn('[App] gender cache check:', errorForLog(error));
    }
    if (flag.cancelled) return;
    if (hasAllowedGenderSeeking(found)) {
      await resolveGenderSeeking(ctx, uid, true);
      return;
    }
    markers.genderSeekingResolved = true;
    requestGenderSeeking(ctx, found);
  })().catch((error: unknown) => console.warn('[App] gender/seeking profile load:', errorForLog(error)));
  return cancel;
}

/** The gender and seeking modal's confirm handler; throws a message the modal shows. */
export async function confirmGenderSeeking(ctx: GateContext, choice: { gender?: unknown; seeking?: unknown }): Promise<void> {
  const uid = gateUserId(ctx);
  if (!uid) throw new Error('Session invalide');
  const gender = normalizeChoice(choice?.gender);
  const seeking = normalizeChoice(choice?.seeking);
  if (gender === null || !ALLOWED_GENDERS.includes(gender) || seeking === null || !ALLOWED_SEEKINGS.includes(seeking)) {
    throw new Error('Choix invalide');
  }
  const session = currentSession();
  const result = await rootServices().updateUserProfile(uid, { gender, seeking });
  if (!result?.success) throw new Error(result?.error || 'Impossible d’enregistrer');
  // Signed out meanwhile: the choice is written, but nothing of it reaches the signed-out app.
  if (!session.isCurrent()) return;
  const updated: UserProfile = { ...(currentProfile(ctx) ?? {}), gender, seeking };
  storeProfile(updated);
  await markGenderSeekingComplete(uid);
  if (!session.isCurrent()) return;
  const markers = markersOf(ctx);
  markers.genderSeekingResolved = true;
  ctx.update({ genderSeekingRequested: false });
  if (!markers.postFlowPending) return;
  if (needsRealNameLock(updated, gateNameUser(ctx))) {
    ctx.update({ realNameRequested: true });
    return;
  }
  await askBackgroundOptInOrContinue(ctx, updated);
}

// ---------------------------------------------------------------------------------------------
// The opt-in recovery and the opt-in handlers

/** A returning user never asked about background detection is asked, whatever the preference. */
export function recoverBackgroundOptInEffect(ctx: GateContext): Cleanup {
  const { isLoading, isAuthenticated, state } = ctx.latest.current;
  if (isLoading || state.onboardingCheckPending || !isAuthenticated || state.welcomeTutorialVisible) return undefined;
  if (markersOf(ctx).postFlowPending) return undefined;
  if (state.genderSeekingRequested || state.realNameRequested || state.backgroundOptInRequested || state.photoInviteRequested) {
    return undefined;
  }
  const profile = currentProfile(ctx);
  const nameUser = gateNameUser(ctx);
  const uid = gateUserId(ctx);
  const [flag, cancel] = cancelFlag();
  void (async () => {
    if (!uid) return;
    if (await hasAskedBackgroundProximityOptIn(uid)) return;
    if (flag.cancelled) return;
    if (!needsGenderSeeking(profile) && !needsRealNameLock(profile, nameUser)) ctx.update({ backgroundOptInRequested: true });
  })().catch((error: unknown) => console.warn('[App] bg opt-in recover:', errorForLog(error)));
  return cancel;
}

export const BG_OPT_IN_ALERT_TITLE = 'Détection en arrière-plan';
export const BG_OPT_IN_MODULE_MISSING_TEXT = 'Module de service indisponible sur cet appareil.';
export const BG_OPT_IN_START_FAILED_TEXT =
  'Le service n’a pas pu démarrer complètement. Vérifiez Bluetooth, localisation (« tout le temps »), notifications, et « Autoriser » pour la batterie (sur Xiaomi : démarrage auto + aucune restriction), puis réessayez dans Confidentialité.';

/** The opt-in dialog's close handler. */
export function closeBackgroundOptIn(ctx: GateContext): void {
  ctx.update({ backgroundOptInRequested: false });
}

/** The opt-in dialog's confirm handler; a preference that cannot be written rejects here. */
export async function confirmBackgroundOptIn(ctx: GateContext, accepted: boolean): Promise<void> {
  ctx.update({ backgroundOptInRequested: false });
  const session = currentSession();
  await markBackgroundProximityOptInAsked(gateUserId(ctx));
  if (!session.isCurrent()) return;
  if (accepted) {
    const result = await rootServices().setBackgroundProximityEnabled(true);
    if (!session.isCurrent()) return;
    if (result && result.success === false && result.error !== 'cancelled') {
      console.warn('[App] bg opt-in start failed:', result.error);
      showAlert(BG_OPT_IN_ALERT_TITLE, result.error === 'module_missing' ? BG_OPT_IN_MODULE_MISSING_TEXT : BG_OPT_IN_START_FAILED_TEXT);
    }
  } else {
    // "Pas maintenant" is the user's answer: kept as a no, so nothing switches it on later.
    await rootServices().setBackgroundProximityEnabled(false);
    if (!session.isCurrent()) return;
  }
  if (markersOf(ctx).postFlowPending) await continueAfterBackgroundOptIn(ctx, currentProfile(ctx));
}

// ---------------------------------------------------------------------------------------------
// Tutorial handlers

export function hidePreLoginTutorial(ctx: GateContext): void {
  ctx.update({ preLoginTutorialVisible: false });
}

export function onWelcomeComplete(ctx: GateContext): void {
  markersOf(ctx).postFlowPending = true;
  ctx.update({ welcomeTutorialVisible: false });
}
