// What the root shows only to a signed-in user: the tabs, the first-run modals and the overlay
// hosts, and the services the root and the store call. The root takes the pieces through
// `signedInRoot` and the services through `rootServices` (the web build loads this module as one
// chunk, `signedInChunk`).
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
export * as services from './signedInServices';
