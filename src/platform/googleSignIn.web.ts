// The web build has no native Google sign-in: every caller sees the native part as missing and
// takes its web path.
import type { GoogleSignInLoad, GoogleSignInNative } from './googleSignIn';

export type {
  GoogleSignInAnswer,
  GoogleSignInData,
  GoogleSignInLoad,
  GoogleSignInNative,
  GoogleSignInStatusCodes,
  GoogleSignInTokens,
  GoogleSignInUser,
} from './googleSignIn';

const missing: GoogleSignInLoad = { native: null, error: new Error('native Google sign-in is not available on the web') };

export function loadGoogleSignInNative(): GoogleSignInLoad {
  return missing;
}

export function getGoogleSignInNative(): GoogleSignInNative | null {
  return null;
}

export function setGoogleSignInNativeForTests(): void {}
