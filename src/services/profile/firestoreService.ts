// The profile store: the users/{uid} document, one per authentication uid, whose id is that uid.
// It creates the document once the user confirms a real first name, reads it (own and other
// people's profiles), and merges changes under the first-name lock: a confirmed first name may
// change at most MAX_NAME_CHANGES times, a change in letter case or spacing only is no change,
// and a stored gender is never replaced; writes go only to the signed-in user's own document and
// never carry the fields the backend or other operations keep. Those are client rules; the
// backend's security rules are the ones that actually hold. An id that is no plain document id
// reads as a missing profile and is refused for writes. No operation throws: each resolves to a
// result record or a neutral value and logs its failures as warnings.
// Callers import the whole store from this module; its operations live in the sibling modules by
// concern: the store core (profileStore), sign-in merges (signInProfiles), other people's profiles
// (peerProfiles) and the legacy records (legacyRecords).
import { getUserProfile as readUserProfile } from './profileStore';

/**
 * This module's own binding rather than a re-export, so that a spy set on it here reaches every
 * caller that imports it from here (a re-export is a fixed getter that cannot be spied on).
 */
export const getUserProfile = readUserProfile;

export {
  AUTH_READY_TIMEOUT_MS,
  ERR_AUTH_NOT_READY,
  ERR_INVALID_DOCUMENT_ID,
  ERR_NAME_CHANGE_LIMIT,
  ERR_NAME_REQUIRED,
  ERR_NO_BACKEND,
  ERR_PROFILE_NOT_FOUND,
  ERR_USER_ID_REQUIRED,
  ERR_USER_NOT_FOUND,
  FALLBACK_AUTH_DISPLAY_NAME,
  PERMISSION_RETRY_DELAY_MS,
  RESERVED_PROFILE_FIELDS,
  USERS_COLLECTION,
  createUserProfile,
  isPermissionDenied,
  resolveDisplayName,
  updateUserProfile,
  waitForAuthReady,
  type FieldMap,
  type ProfileResult,
  type UserProfile,
} from './profileStore';
export {
  ensureUserProfile,
  findUserByProviderIdentity,
  isOrphanEmptyProfile,
  loadOrCreateInstagramUserProfile,
  loadOrCreateSocialUserProfile,
  loadOrCreateTikTokUserProfile,
  type EnsureUserProfileOptions,
  type SignInMetadata,
} from './signInProfiles';
export {
  PEER_PERMISSION_RETRY_STEP_MS,
  PEER_PROFILES_BATCH_LIMIT,
  PEER_PROFILE_RETRIES,
  PEER_SERVER_RETRY_STEP_MS,
  ACCOUNT_DELETION_MARKER_FIELD,
  fetchPeerProfile,
  fetchPeerProfilesMap,
  isGonePeerProfile,
  isPeerGoneOnServer,
  onProfileChange,
  type FetchPeerProfileOptions,
  type FetchPeerProfilesMapOptions,
} from './peerProfiles';
export {
  CONNECTIONS_COLLECTION,
  REVELATIONS_COLLECTION,
  VIBES_COLLECTION,
  VIBES_LIST_LIMIT,
  getConnections,
  getRevelations,
  getUserVibes,
  onConnectionsChange,
  saveConnection,
  saveRevelation,
  saveVibe,
  updateConnection,
} from './legacyRecords';
