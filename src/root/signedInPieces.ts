// What the root shows only to a signed-in user: the tabs, the first-run modals and the overlay
// hosts. The root takes them through `signedInRoot` (the web build loads them on first use).
export { AppNavigator } from '../navigation/AppNavigator';
export { BackgroundProximityOptInModal } from '../components/BackgroundProximityOptInModal';
export { BetaFeedbackModal } from '../components/BetaFeedbackModal';
export { GenderSeekingRequiredModal } from '../components/GenderSeekingRequiredModal';
export { IncomingMatchHost } from '../components/IncomingMatchHost';
export { ModerationNoticeHost } from '../components/ModerationNoticeHost';
export { ProfileSetupInviteModal } from '../components/ProfileSetupInviteModal';
export { QrHandshakeHost } from '../components/QrHandshakeHost';
export { RealNameRequiredModal } from '../components/RealNameRequiredModal';
export { UnmatchNoticeHost } from '../components/UnmatchNoticeHost';
