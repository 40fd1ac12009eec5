// The gate chain's reactions as the root runs them, after the session controller's seven and in
// this order: the tutorial decision, the gender and seeking gate, the name repair, the real
// first-name gate, the guided-flow trigger and the opt-in recovery. Each effect lists the inputs
// its reaction names; the photo gate, the foreground re-check and the feedback invite follow it
// in the root, over the same context.
import { useEffect, useMemo, useRef, useState } from 'react';

import type { AuthUser } from '../services/auth/authService';
import type { UserProfile } from '../services/profile/firestoreService';
import type { FirstRunMarkersRef } from './firstRunMarkers';
import {
  INITIAL_FIRST_RUN_STATE,
  applyFirstRunPatch,
  closeBackgroundOptIn,
  confirmBackgroundOptIn,
  confirmGenderSeeking,
  decideWelcomeOnboarding,
  genderSeekingGateEffect,
  hidePreLoginTutorial,
  onWelcomeComplete,
  postFlowTrigger,
  recoverBackgroundOptInEffect,
  type FirstRunState,
  type GateContext,
  type GateSnapshot,
} from './gateChain';
import { confirmRealName, realNameGateEffect, repairOAuthNameEffect } from './realNameGate';

export interface FirstRunGatesInput {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  profile: UserProfile | null;
  markers: FirstRunMarkersRef;
}

export interface FirstRunHandlers {
  hidePreLoginTutorial(): void;
  onWelcomeComplete(): void;
  confirmGenderSeeking(choice: { gender: string | null; seeking: string | null }): Promise<void>;
  confirmRealName(name: string): Promise<void>;
  confirmBackgroundOptIn(accepted: boolean): Promise<void>;
  closeBackgroundOptIn(): void;
}

export interface FirstRunGates {
  state: FirstRunState;
  handlers: FirstRunHandlers;
  /** For the gates that follow in the root (photo, foreground re-check, feedback invite). */
  context: GateContext;
}

export function useFirstRunGates(input: FirstRunGatesInput): FirstRunGates {
  const { isLoading, isAuthenticated, user, profile, markers } = input;
  const [state, setState] = useState<FirstRunState>(INITIAL_FIRST_RUN_STATE);
  const latest = useRef<GateSnapshot>({ isLoading, isAuthenticated, user, profile, state });
  // Runs before the reactions of the same pass, so each of them reads this pass's values.
  useEffect(() => {
    latest.current = { isLoading, isAuthenticated, user, profile, state };
  });

  const context = useMemo<GateContext>(
    () => ({ markers, latest, update: (patch) => setState((previous) => applyFirstRunPatch(previous, patch)) }),
    [markers],
  );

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

  // The tutorial decision: pre-login tutorial signed out, welcome tutorial or guided flow signed in.
  useEffect(() => decideWelcomeOnboarding(context), [context, isAuthenticated, isLoading, uid, id]);

  // The gender and seeking gate.
  useEffect(
    () => genderSeekingGateEffect(context),
    [
      context,
      isAuthenticated,
      isLoading,
      onboardingCheckPending,
      welcomeTutorialVisible,
      realNameRequested,
      uid,
      id,
      profile,
      profile?.gender,
      profile?.seeking,
      profile?.name,
      profile?.nameLocked,
    ],
  );

  // The repair of a name copied from the sign-in account.
  useEffect(() => repairOAuthNameEffect(context), [context, isAuthenticated, isLoading, uid, id]);

  // The real first-name gate.
  useEffect(
    () => realNameGateEffect(context),
    [
      context,
      isAuthenticated,
      isLoading,
      onboardingCheckPending,
      welcomeTutorialVisible,
      genderSeekingRequested,
      profile,
      profile?.name,
      profile?.displayName,
      profile?.nameLocked,
      profile?.authDisplayName,
      realNameRequested,
      uid,
      id,
    ],
  );

  // The guided-flow trigger.
  useEffect(
    () => postFlowTrigger(context),
    [context, isAuthenticated, isLoading, onboardingCheckPending, welcomeTutorialVisible, profile, uid, id],
  );

  // The opt-in recovery for a returning user never asked.
  useEffect(
    () => recoverBackgroundOptInEffect(context),
    [
      context,
      isAuthenticated,
      isLoading,
      onboardingCheckPending,
      welcomeTutorialVisible,
      genderSeekingRequested,
      realNameRequested,
      backgroundOptInRequested,
      photoInviteRequested,
      profile,
      uid,
      id,
    ],
  );

  const handlers = useMemo<FirstRunHandlers>(
    () => ({
      hidePreLoginTutorial: () => hidePreLoginTutorial(context),
      onWelcomeComplete: () => onWelcomeComplete(context),
      confirmGenderSeeking: (choice) => confirmGenderSeeking(context, choice),
      confirmRealName: (name) => confirmRealName(context, name),
      confirmBackgroundOptIn: (accepted) => confirmBackgroundOptIn(context, accepted),
      closeBackgroundOptIn: () => closeBackgroundOptIn(context),
    }),
    [context],
  );

  return { state, handlers, context };
}
