// What the root and the store call of the signed-in services: the session reactions, the gates,
// the deletion resume, the sign-out roads and the session watchdog. They reach it through
// `rootServices` (on the web it comes with the signed-in chunk, before the store reports a user).
// Loaded here so the copy of every profile save into the user's match snapshots follows the
// profile store before any gate can save a profile.
import '../services/matching/matchProfileSync';

export {
  DELETION_ALREADY_RUNNING,
  DELETION_MARKER_FIELD,
  DELETION_USER_CHANGED,
  accountDeletionRunningFor,
  deleteCurrentUserAccount,
  isAccountDeletionPending,
} from '../services/account/AccountDeletion';
export { attachPresenceLifecycle } from '../services/chat/presenceService';
export { shouldShowDailyFeedbackInvite } from '../services/core/BetaFeedback';
export { initChatReplyNotifications } from '../services/notifications/chatReplyNotificationService';
export { startMatchNotificationWatcher, stopMatchNotificationWatcher } from '../services/notifications/matchNotificationService';
export { startMessageNotificationWatcher, stopMessageNotificationWatcher } from '../services/notifications/messageNotificationService';
export { clearAppIconBadge, initChatNotificationContext } from '../services/notifications/pushNotificationService';
export { registerRemotePushToken, unregisterRemotePushToken } from '../services/notifications/remotePushService';
export {
  createUserProfile,
  ensureUserProfile,
  getUserProfile,
  updateUserProfile,
  waitForAuthReady,
} from '../services/profile/firestoreService';
export {
  attachBackgroundProximityAppState,
  isBackgroundProximityEnabled,
  setBackgroundProximityEnabled,
  stopBackgroundProximity,
  syncBackgroundProximityWithPreference,
} from '../services/proximity/backgroundProximityService';
export { purgeUnverifiedWifiOnlyCroises } from '../services/proximity/proximityHistoryService';
export { proximityService } from '../services/proximity/proximityService';
export { navigateToProfileEdit } from '../navigation/navigationRef';
