// The signed-in pieces for the web build: each one comes with the signed-in chunk
// (`signedInChunk`, fetched once; the store has it loaded before it reports a user, so the first
// signed-in display finds it there), and the first screen of a signed-out start does not wait for
// the navigation, the screens and what they pull in. The root shows them under a Suspense boundary
// whose fallback is the launch screen.
import { lazy, type ComponentType } from 'react';

import { loadSignedInChunk } from './signedInChunk';

type Pieces = Awaited<ReturnType<typeof loadSignedInChunk>>;

function piece<Props extends object>(pick: (pieces: Pieces) => ComponentType<Props>) {
  return lazy(() => loadSignedInChunk().then((pieces) => ({ default: pick(pieces) })));
}

export const AppNavigator = piece((p) => p.AppNavigator);
export const BackgroundProximityOptInModal = piece((p) => p.BackgroundProximityOptInModal);
export const BetaFeedbackModal = piece((p) => p.BetaFeedbackModal);
export const GenderSeekingRequiredModal = piece((p) => p.GenderSeekingRequiredModal);
export const IncomingMatchHost = piece((p) => p.IncomingMatchHost);
export const ModerationNoticeHost = piece((p) => p.ModerationNoticeHost);
export const ProfileSetupInviteModal = piece((p) => p.ProfileSetupInviteModal);
export const QrHandshakeHost = piece((p) => p.QrHandshakeHost);
export const RealNameRequiredModal = piece((p) => p.RealNameRequiredModal);
export const UnmatchNoticeHost = piece((p) => p.UnmatchNoticeHost);
