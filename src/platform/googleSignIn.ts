// Native Google sign-in on Android. A build may lack the native part, so the library is loaded in
// a guarded step and its absence is reported to the caller instead of crashing the import.
// Tests hand in a drivable fake through `setGoogleSignInNativeForTests`.

/** An answer of the native sign-in: "success" with data, "cancelled", "noSavedCredentialFound". */
export interface GoogleSignInAnswer {
  type?: string;
  data?: GoogleSignInData | null;
  idToken?: string | null;
  user?: GoogleSignInUser | null;
}

export interface GoogleSignInUser {
  id?: string | null;
  email?: string | null;
  name?: string | null;
  photo?: string | null;
}

export interface GoogleSignInData {
  idToken?: string | null;
  serverAuthCode?: string | null;
  user?: GoogleSignInUser | null;
}

export interface GoogleSignInTokens {
  idToken?: string | null;
  accessToken?: string | null;
}

export interface GoogleSignInStatusCodes {
  SIGN_IN_CANCELLED: string;
  IN_PROGRESS: string;
  PLAY_SERVICES_NOT_AVAILABLE: string;
}

/** The operations of the native part that the app uses; the checks are optional. */
export interface GoogleSignInNative {
  configure(options: { webClientId: string; offlineAccess: boolean; forceCodeForRefreshToken: boolean }): void;
  hasPlayServices(options?: { showPlayServicesUpdateDialog: boolean }): Promise<boolean>;
  hasPreviousSignIn?: () => boolean;
  signInSilently?: () => Promise<GoogleSignInAnswer>;
  signIn(): Promise<GoogleSignInAnswer>;
  getTokens(): Promise<GoogleSignInTokens>;
  signOut(): Promise<unknown>;
  statusCodes: GoogleSignInStatusCodes;
}

export interface GoogleSignInLoad {
  native: GoogleSignInNative | null;
  error: unknown;
}

let loaded: GoogleSignInLoad | null = null;

function loadLibrary(): GoogleSignInLoad {
  try {
    // Guarded on purpose: the import throws when the native module is not in the binary.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin');
    const { GoogleSignin, statusCodes } = lib;
    const native: GoogleSignInNative = {
      configure: (options) => GoogleSignin.configure(options),
      hasPlayServices: (options) => GoogleSignin.hasPlayServices(options),
      hasPreviousSignIn: () => GoogleSignin.hasPreviousSignIn(),
      signInSilently: () => GoogleSignin.signInSilently() as Promise<GoogleSignInAnswer>,
      signIn: () => GoogleSignin.signIn() as Promise<GoogleSignInAnswer>,
      getTokens: () => GoogleSignin.getTokens(),
      signOut: () => GoogleSignin.signOut(),
      statusCodes: {
        SIGN_IN_CANCELLED: statusCodes.SIGN_IN_CANCELLED,
        IN_PROGRESS: statusCodes.IN_PROGRESS,
        PLAY_SERVICES_NOT_AVAILABLE: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
      },
    };
    return { native, error: null };
  } catch (error) {
    return { native: null, error };
  }
}

// undefined: no override; null: a test simulates a build without the native part.
let override: GoogleSignInNative | null | undefined;

/** Loads the native part once; the error tells why it is missing. */
export function loadGoogleSignInNative(): GoogleSignInLoad {
  if (override !== undefined) return { native: override, error: override ? null : new Error('native part missing') };
  if (!loaded) loaded = loadLibrary();
  return loaded;
}

/** The native part in use, or null. */
export function getGoogleSignInNative(): GoogleSignInNative | null {
  return loadGoogleSignInNative().native;
}

export function setGoogleSignInNativeForTests(native: GoogleSignInNative | null | undefined): void {
  override = native;
}

/** Status codes as the library defines them, for fakes. */
export const FAKE_GOOGLE_STATUS_CODES: GoogleSignInStatusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
};

/**
 * A fake native part: the account picker answers `pickerAnswer` (or throws `pickerError`); the
 * silent sign-in answers `silentAnswer` while `previousSignIn` holds; `signOut` forgets the
 * earlier sign-in. `calls` lists the operations in order.
 */
export interface FakeGoogleSignIn extends GoogleSignInNative {
  previousSignIn: boolean;
  silentAnswer: GoogleSignInAnswer | Error;
  pickerAnswer: GoogleSignInAnswer | Error;
  tokens: GoogleSignInTokens | Error;
  playServices: boolean | Error;
  signOutError: Error | null;
  configuredWith: { webClientId: string; offlineAccess: boolean; forceCodeForRefreshToken: boolean } | null;
  readonly calls: string[];
}

/** A fake's set answer: thrown when it is an Error, given otherwise. */
function settle<T>(answer: T | Error): T {
  if (answer instanceof Error) throw answer;
  return answer;
}

export function createFakeGoogleSignIn(init: Partial<FakeGoogleSignIn> = {}): FakeGoogleSignIn {
  const fake: FakeGoogleSignIn = {
    previousSignIn: false,
    silentAnswer: { type: 'noSavedCredentialFound', data: null },
    pickerAnswer: { type: 'cancelled', data: null },
    tokens: { idToken: null, accessToken: null },
    playServices: true,
    signOutError: null,
    configuredWith: null,
    calls: [],
    statusCodes: FAKE_GOOGLE_STATUS_CODES,
    configure(options) {
      fake.calls.push('configure');
      fake.configuredWith = options;
    },
    async hasPlayServices() {
      fake.calls.push('hasPlayServices');
      return settle(fake.playServices);
    },
    hasPreviousSignIn() {
      fake.calls.push('hasPreviousSignIn');
      return fake.previousSignIn;
    },
    async signInSilently() {
      fake.calls.push('signInSilently');
      return settle(fake.silentAnswer);
    },
    async signIn() {
      fake.calls.push('signIn');
      const answer = settle(fake.pickerAnswer);
      if (answer.type === 'success') fake.previousSignIn = true;
      return answer;
    },
    async getTokens() {
      fake.calls.push('getTokens');
      return settle(fake.tokens);
    },
    async signOut() {
      fake.calls.push('signOut');
      if (fake.signOutError) throw fake.signOutError;
      fake.previousSignIn = false;
      return null;
    },
    ...init,
  };
  return fake;
}

/** A native error as the library raises it: a message and a status code. */
export function nativeGoogleError(code: string | number, message = ''): Error & { code: string | number } {
  return Object.assign(new Error(message), { code });
}
