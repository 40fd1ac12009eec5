// The root's markers: plain flags that the session controller and the first-run gates share and
// whose changes redraw nothing. One set lives as long as the root component.
import { useRef } from 'react';

export interface FirstRunMarkers {
  /** The welcome tutorial has just been passed (or skipped) and the guided flow must run. */
  postFlowPending: boolean;
  /** A pass of the guided flow is in flight. */
  postFlowRunning: boolean;
  /** The gender and seeking gate has decided for the current profile. */
  genderSeekingResolved: boolean;
  /** The real first-name gate has looked at the stored profile. */
  realNameChecked: boolean;
  /** The first name and a usable photo are both complete. */
  identitySetupDone: boolean;
  /** The photo invite has just sent the user to profile editing. */
  profileEditRedirectPending: boolean;
  /** The feedback invite was asked for since the last sign-out. */
  betaInviteShown: boolean;
}

export function createFirstRunMarkers(): FirstRunMarkers {
  return {
    postFlowPending: false,
    postFlowRunning: false,
    genderSeekingResolved: false,
    realNameChecked: false,
    identitySetupDone: false,
    profileEditRedirectPending: false,
    betaInviteShown: false,
  };
}

/** What sign-out clears; `betaInviteShown` is cleared by the tutorial decision instead. */
export function resetMarkersOnSignOut(markers: FirstRunMarkers): void {
  markers.postFlowPending = false;
  markers.postFlowRunning = false;
  markers.genderSeekingResolved = false;
  markers.realNameChecked = false;
  markers.profileEditRedirectPending = false;
  markers.identitySetupDone = false;
}

/** The markers live in a ref: they are read and written by reactions and handlers, never while drawing. */
export type FirstRunMarkersRef = { current: FirstRunMarkers };

export function useFirstRunMarkers(): FirstRunMarkersRef {
  return useRef<FirstRunMarkers>(createFirstRunMarkers());
}
