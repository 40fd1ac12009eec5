/** @needsLocalBackend */
// Pins the login screen against the real e-mail flows on the auth emulator and the Google and
// Facebook flows through their device seams: the consent gate (every sign-in, never the reset),
// the on-screen checks in their order, each failure shown with its own text (or the generic text
// with the raw code), the silent cancel, the thrown-error text, the busy state that locks every
// request control but the consent rows, and a successful sign-in landing in the AuthStore.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';
import React from 'react';
import { Alert, StyleSheet } from 'react-native';

import { resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { TERMS_OF_USE_URL } from '../../../config/links';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { createFakeGoogleSignIn, nativeGoogleError, setGoogleSignInNativeForTests, type FakeGoogleSignIn } from '../../../platform/googleSignIn';
import { setLinkingForTests, type LinkingFacility } from '../../../platform/linking';
import { claimsToken, installSeams, removeSeams, type Seams } from '../../../services/auth/__fixtures__/signInTestKit';
import * as emailAuthFlow from '../../../services/auth/emailAuthFlow';
import * as facebookAuthFlow from '../../../services/auth/facebookAuthFlow';
import * as googleAuthFlow from '../../../services/auth/googleAuthFlow';
import { useAuthStore } from '../../../store/AuthStore';
import { LoginScreen, mapAuthError } from '../LoginScreen';

// babel-jest lifts this call above the imports, so LoginScreen already receives the library's own
// jest mock when it loads. requireActual is needed inside the factory to reach that mock file.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The assertion only quiets the type checker. With a null auth, the first currentUser read in
 * beforeEach would throw and fail each test.
 */
const authService = auth!;
let seams: Seams;
let native: FakeGoogleSignIn;
let alert: jest.SpyInstance;
/**
 * URLs handed to the fake linking facility, in call order; beforeEach starts a new list for each
 * test.
 */
let opened: string[];

/**
 * The titles and texts are compared as exact French strings, and no test picks a language, so the
 * suite relies on LanguageProvider starting in French.
 */
const CONSENT_TITLE = 'Acceptation requise';
const ERROR_TITLE = 'Erreur de connexion';
const RESET_TITLE = 'Réinitialisation';

let counter = 0;
/**
 * Signing out does not delete an account, so a reused address could fail with the "account exists"
 * text. The timestamp separates runs and the counter separates calls within the same millisecond.
 */
function freshEmail(): string {
  counter += 1;
  return `login-${Date.now()}-${counter}@example.com`;
}

async function renderLogin() {
  const view = render(
    <LanguageProvider>
      <LoginScreen />
    </LanguageProvider>,
  );
  // The empty async act lets promise callbacks started by mounting settle inside act, so their
  // state updates land before the test touches the screen.
  await act(async () => undefined);
  return view;
}

/**
 * Each press toggles its box, so call this once per rendered screen; a second call would take the
 * consent back.
 */
function consent() {
  fireEvent.press(screen.getByTestId('login-age'));
  fireEvent.press(screen.getByTestId('login-terms'));
}

/**
 * A field left out is not touched, while an empty string is really typed in. confirm can be given
 * only in sign-up mode, because getByTestId throws when the confirmation field is not on screen.
 */
function fill(fields: { email?: string; password?: string; confirm?: string }) {
  if (fields.email !== undefined) fireEvent.changeText(screen.getByTestId('login-email'), fields.email);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByTestId('login-password'), fields.password);
  if (fields.confirm !== undefined) fireEvent.changeText(screen.getByTestId('login-confirm'), fields.confirm);
}

/**
 * The async act also flushes the promise steps that follow the press. That is enough for mocked
 * flows, but a real emulator request can outlast it, so those tests add a waitFor.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** The alerts shown so far, as [title, message]. */
function alerts(): [string, string | undefined][] {
  // The spy keeps its calls for the whole test, so entries pile up in order. Further Alert.alert
  // arguments, such as buttons, are dropped from the comparison.
  return alert.mock.calls.map((call) => [call[0], call[1]]);
}

/**
 * Gives a test control over when a mocked flow ends, so the busy state can be inspected in
 * between. The Promise constructor runs its callback at once, so resolve is set before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeEach(async () => {
  // A test that signed in leaves its Firebase user behind, so the session is closed before the
  // store is emptied.
  if (authService.currentUser) await signOut(authService);
  resetFirestoreServer();
  // setState merges, so the store's action functions survive this reset. A test that replaces an
  // action must therefore put it back itself.
  useAuthStore.setState({ user: null, token: null, provider: null, profile: null, isAuthenticated: false });
  // Besides keeping the output quiet, these spies are what lets later tests assert on console.log
  // and console.error.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  seams = installSeams();
  native = createFakeGoogleSignIn();
  setGoogleSignInNativeForTests(native);
  opened = [];
  // openUrl records the address and then rejects, so one press on a legal link checks both that
  // the right page was asked for and that the failure stays off the screen.
  const linking: LinkingFacility = {
    openUrl: async (url) => {
      opened.push(url);
      throw new Error('no browser');
    },
    startActivity: async () => undefined,
    nativeStoreListingOpener: () => null,
  };
  setLinkingForTests(linking);
});

// restoreAllMocks undoes the jest.spyOn replacements, but not the seams, which are module state
// and need their own reset calls.
afterEach(() => {
  removeSeams();
  setGoogleSignInNativeForTests(undefined);
  setLinkingForTests(null);
  jest.restoreAllMocks();
});

// beforeEach signs out only ahead of a test, so the user left by the last one is signed out here.
afterAll(async () => {
  if (authService.currentUser) await signOut(authService);
});

describe('mapAuthError', () => {
  // A key missing from the table comes back unchanged. The table is rebuilt on each call because
  // the generic text embeds params.error, with an empty string when there is none.
  const t = (key: string, params?: Readonly<Record<string, unknown>> | null) => {
    const table: Record<string, string> = {
      'login.emailErrors.network': 'Problème réseau. Vérifiez votre connexion.',
      'login.emailErrors.generic': `Connexion impossible : ${params?.error ?? ''}`,
    };
    return table[key] ?? key;
  };
  // 'network' has its own entry. 'Play services not available' has none, so the generic text with
  // the raw code is expected; undefined and '' both leave nothing after the colon.
  it.each([
    ['network', 'Problème réseau. Vérifiez votre connexion.'],
    ['Play services not available', 'Connexion impossible : Play services not available'],
    [undefined, 'Connexion impossible : '],
    ['', 'Connexion impossible : '],
  ])('maps %p to %p', (code, text) => {
    expect(mapAuthError(t, code)).toBe(text);
  });
});

describe('consent', () => {
  // The rows spread the missing-consent cases over the three sign-in buttons; one ticked box is
  // not enough, whichever it is.
  it.each([
    ['no box', [] as string[], 'login-submit'],
    ['the age box only', ['login-age'], 'login-google'],
    ['the terms box only', ['login-terms'], 'login-facebook'],
    ['no box', [] as string[], 'login-google'],
  ])('with %s (%j), pressing %s asks for the consent and sends nothing', async (_name, boxes, button) => {
    // These spies still call the real flows, so the checks below prove that the screen stopped
    // before reaching them.
    const email = jest.spyOn(emailAuthFlow, 'signInWithEmail');
    const google = jest.spyOn(googleAuthFlow, 'signInWithGoogle');
    const facebook = jest.spyOn(facebookAuthFlow, 'signInWithFacebook');
    await renderLogin();
    for (const box of boxes) fireEvent.press(screen.getByTestId(box));
    fill({ email: 'a@example.com', password: 'secret123' });
    // The button is dimmed while consent is missing but still reacts to a press, since the alert
    // has to explain what is needed.
    expect(StyleSheet.flatten(screen.getByTestId(button).props.style).opacity).toBe(0.55);
    await press(button);
    expect(alerts()).toEqual([[CONSENT_TITLE, 'Confirmez que vous avez 18 ans et acceptez les conditions avant de vous connecter.']]);
    expect(email).not.toHaveBeenCalled();
    expect(google).not.toHaveBeenCalled();
    expect(facebook).not.toHaveBeenCalled();
  });

  it('ticks with a check mark, and the legal links open their page without reporting a failure', async () => {
    await renderLogin();
    fireEvent.press(screen.getByTestId('login-age'));
    expect(screen.getByTestId('login-age').props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('✓')).toBeTruthy();
    // The async act gives the rejected openUrl time to settle, otherwise the missing alert would
    // prove nothing.
    await act(async () => {
      fireEvent.press(screen.getByText('Conditions'));
    });
    expect(opened).toEqual([TERMS_OF_USE_URL]);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('e-mail form checks', () => {
  // The third row fixes the order of the checks: 'abc' and 'xyz' are both too short and also
  // differ, and the mismatch text wins. The last row has 5 characters, one below the minimum of 6.
  it.each([
    ['an e-mail of spaces', 'signin', { email: '   ', password: 'secret123' }, 'Saisissez votre e-mail et votre mot de passe.'],
    ['no password', 'signin', { email: 'a@example.com', password: '' }, 'Saisissez votre e-mail et votre mot de passe.'],
    ['two different short passwords', 'signup', { email: 'a@example.com', password: 'abc', confirm: 'xyz' }, 'Les mots de passe ne correspondent pas.'],
    ['a 5-character password', 'signin', { email: 'a@example.com', password: '12345' }, 'Le mot de passe doit contenir au moins 6 caractères.'],
  ])('%s: the alert says why and no request goes out', async (_name, mode, fields, text) => {
    const signIn = jest.spyOn(emailAuthFlow, 'signInWithEmail');
    const register = jest.spyOn(emailAuthFlow, 'registerWithEmail');
    await renderLogin();
    consent();
    if (mode === 'signup') fireEvent.press(screen.getByTestId('login-mode-signup'));
    fill(fields);
    await press('login-submit');
    expect(alerts()).toEqual([[ERROR_TITLE, text]]);
    expect(signIn).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it('switching to sign-in hides the confirmation without clearing it, and ignores it', async () => {
    const signIn = jest.spyOn(emailAuthFlow, 'signInWithEmail');
    await renderLogin();
    consent();
    fireEvent.press(screen.getByTestId('login-mode-signup'));
    expect(screen.getByText('Créer mon compte')).toBeTruthy();
    expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
    // The password ' 12345' reaches 6 characters only with its leading space. If the screen
    // trimmed it, 5 would remain and the length check would stop the request.
    fill({ email: '  nobody@example.com ', password: ' 12345', confirm: 'other' });
    fireEvent.press(screen.getByTestId('login-mode-signin'));
    expect(screen.queryByTestId('login-confirm')).toBeNull();
    await press('login-submit');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Trimmed e-mail, untrimmed 6-character password, confirmation not compared.
    expect(signIn).toHaveBeenCalledWith('nobody@example.com', ' 12345');
    expect(alerts()).toEqual([[ERROR_TITLE, 'E-mail ou mot de passe incorrect.']]);
    fireEvent.press(screen.getByTestId('login-mode-signup'));
    expect(screen.getByTestId('login-confirm').props.value).toBe('other');
  });
});

describe('e-mail accounts on the auth emulator', () => {
  it('creates an account, then signs in again after a sign-out; a used address and a wrong password are told apart', async () => {
    const email = freshEmail();
    // The view is kept so it can be unmounted before the second render; two mounted screens would
    // make each getByTestId find two matches and throw.
    const first = await renderLogin();
    consent();
    fireEvent.press(screen.getByTestId('login-mode-signup'));
    fill({ email, password: 'secret123', confirm: 'secret123' });
    await press('login-submit');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    const state = useAuthStore.getState();
    expect(state.provider).toBe('email');
    expect(state.user?.uid).toBe(authService.currentUser?.uid);
    expect(state.user?.id).toBe(state.user?.uid);
    expect(alert).not.toHaveBeenCalled();
    first.unmount();

    await signOut(authService);
    // Without this reset the wait for isAuthenticated at the end would already be satisfied by the
    // first sign-in.
    useAuthStore.setState({ user: null, isAuthenticated: false });
    await renderLogin();
    // A new showing starts afresh.
    expect(screen.getByTestId('login-age').props.accessibilityState.checked).toBe(false);
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(screen.getByText('Se connecter')).toBeTruthy();
    consent();

    fireEvent.press(screen.getByTestId('login-mode-signup'));
    fill({ email, password: 'secret123', confirm: 'secret123' });
    await press('login-submit');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alerts()[0]).toEqual([ERROR_TITLE, 'Un compte existe déjà avec cet e-mail. Connectez-vous plutôt.']);

    fireEvent.press(screen.getByTestId('login-mode-signin'));
    // Only the password is typed again: the e-mail entered in sign-up mode stays in the form when
    // the mode changes.
    fill({ password: 'wrong-pass' });
    await press('login-submit');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alerts()[1]).toEqual([ERROR_TITLE, 'E-mail ou mot de passe incorrect.']);
    // A failed attempt keeps the typed password, so the user can correct it.
    expect(screen.getByTestId('login-password').props.value).toBe('wrong-pass');

    fill({ password: 'secret123' });
    await press('login-submit');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(useAuthStore.getState().user?.email).toBe(email);
  });

  it('shows the busy state while a request runs: spinner, read-only fields, locked controls, usable consent', async () => {
    // The flow is held open until the test resolves it, which keeps the screen busy for the checks
    // below.
    const pending = deferred<Awaited<ReturnType<typeof emailAuthFlow.signInWithEmail>>>();
    jest.spyOn(emailAuthFlow, 'signInWithEmail').mockReturnValue(pending.promise);
    await renderLogin();
    consent();
    fill({ email: 'a@example.com', password: 'secret123' });
    await press('login-submit');
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    expect(screen.getByText('Connexion en cours…')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.editable).toBe(false);
    for (const id of ['login-submit', 'login-google', 'login-facebook', 'login-forgot', 'login-mode-signup']) {
      expect(screen.getByTestId(id).props.accessibilityState.disabled).toBe(true);
    }
    // Consent was already given, so this press unticks the age box, showing that the consent rows
    // still respond during a request.
    fireEvent.press(screen.getByTestId('login-age'));
    expect(screen.getByTestId('login-age').props.accessibilityState.checked).toBe(false);

    // Resolving inside act applies the state changes that end the busy state before the next
    // checks.
    await act(async () => pending.resolve({ success: false, error: 'network' }));
    expect(alerts()).toEqual([[ERROR_TITLE, 'Problème réseau. Vérifiez votre connexion.']]);
    expect(screen.queryByText('Connexion en cours…')).toBeNull();
    expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByTestId('login-email').props.editable).toBe(true);
  });
});

describe('password reset', () => {
  it('needs an e-mail but no consent, and tells nothing about whether an account exists', async () => {
    const existing = freshEmail();
    // The account is made through the flow directly, without the form. Registering also signs the
    // user in, hence the sign-out before rendering.
    await emailAuthFlow.registerWithEmail(existing, 'secret123');
    await signOut(authService);
    await renderLogin();

    // No box is ticked anywhere in this test, so a reset that asked for consent would show another
    // title and fail here.
    await press('login-forgot');
    expect(alerts()[0]).toEqual([RESET_TITLE, 'Indiquez d’abord votre adresse e-mail, puis appuyez à nouveau.']);

    const unknown = freshEmail();
    // The unknown and the registered address must give the same sentence. The spaces around each
    // one check that the message quotes the trimmed address.
    for (const address of [unknown, existing]) {
      fill({ email: ` ${address} ` });
      await press('login-forgot');
      // Waiting for any alert would pass at once, as earlier presses already raised some; the last
      // message has to contain the current address.
      await waitFor(() => expect(alerts().at(-1)?.[1]).toContain(address));
      expect(alerts().at(-1)).toEqual([
        RESET_TITLE,
        `Si un compte existe pour ${address}, un e-mail de réinitialisation vient d’être envoyé.`,
      ]);
    }
  });

  it('shows the failure text of the reset', async () => {
    await renderLogin();
    fill({ email: 'not-an-address' });
    await press('login-forgot');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // A failed reset keeps the reset title instead of the sign-in error title.
    expect(alerts()).toEqual([[RESET_TITLE, 'Adresse e-mail invalide.']]);
  });
});

describe('provider sign-in', () => {
  it('a Google cancel is silent and leaves the buttons usable', async () => {
    native.pickerAnswer = { type: 'cancelled', data: null };
    await renderLogin();
    consent();
    await press('login-google');
    // A cancel shows nothing to wait for, so the test waits for the recorded signIn call, then
    // flushes once more before asserting that no alert came.
    await waitFor(() => expect(native.calls).toContain('signIn'));
    await act(async () => undefined);
    expect(alert).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('Google login cancelled by user');
    expect(screen.getByTestId('login-google').props.accessibilityState.disabled).toBe(false);
  });

  it('a Google failure the dictionary lacks is shown raw after the generic text', async () => {
    // The failure comes from the Play services check, and its text has no dictionary entry, so it
    // appears after the generic wording.
    native.playServices = nativeGoogleError('PLAY_SERVICES_NOT_AVAILABLE', 'no services');
    await renderLogin();
    consent();
    await press('login-google');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alerts()).toEqual([[ERROR_TITLE, 'Connexion impossible : Play services not available']]);
  });

  it('a Google sign-in on the emulator lands in the store as provider "google"', async () => {
    // The token's sub and e-mail match the user in the picker's answer, so both describe the same
    // account.
    const idToken = claimsToken({ sub: 'g-login-1', email: 'g-login-1@example.com', email_verified: true, name: 'Ana Google' });
    native.pickerAnswer = { type: 'success', data: { idToken, user: { id: 'g-login-1', email: 'g-login-1@example.com', name: 'Ana Google', photo: '' } } };
    await renderLogin();
    consent();
    await press('login-google');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(useAuthStore.getState().provider).toBe('google');
    expect(useAuthStore.getState().user?.uid).toBe(authService.currentUser?.uid);
    expect(console.log).toHaveBeenCalledWith('Google login successful:', 'Ana Google');
  });

  it('a Facebook callback without a token shows its own text', async () => {
    // The browser session itself succeeds here; it is the returned URL that carries no token,
    // which has a text of its own.
    seams.session.answer = () => ({ type: 'success', url: 'kovela://oauth?nothing=here' });
    await renderLogin();
    consent();
    await press('login-facebook');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alerts()).toEqual([
      [ERROR_TITLE, 'Impossible de récupérer l’autorisation Facebook. Réessaie ou utilise e-mail / Google.'],
    ]);
  });

  it('shows a spinner in place of the pressed provider logo while it runs', async () => {
    const pending = deferred<Awaited<ReturnType<typeof facebookAuthFlow.signInWithFacebook>>>();
    jest.spyOn(facebookAuthFlow, 'signInWithFacebook').mockReturnValue(pending.promise);
    await renderLogin();
    consent();
    await press('login-facebook');
    expect(screen.getByTestId('login-facebook-spinner')).toBeTruthy();
    expect(screen.queryByTestId('login-google-spinner')).toBeNull();
    expect(screen.getByText('Continuer avec Facebook')).toBeTruthy();
    // Ending with 'cancelled' closes the pending request, and the spinner must go away for that
    // result too.
    await act(async () => pending.resolve({ success: false, error: 'cancelled' }));
    expect(screen.queryByTestId('login-facebook-spinner')).toBeNull();
  });

  it('a thrown error is logged and shown as "Erreur"', async () => {
    // A rejected promise takes another path than a { success: false } result: the title is
    // 'Erreur' and the message quotes the error.
    jest.spyOn(googleAuthFlow, 'signInWithGoogle').mockRejectedValue(new Error('boom'));
    await renderLogin();
    consent();
    await press('login-google');
    expect(alerts()).toEqual([['Erreur', 'Une erreur est survenue : boom']]);
    expect(console.error).toHaveBeenCalledWith('Google login error:', expect.any(Error));
    expect(screen.getByTestId('login-google').props.accessibilityState.disabled).toBe(false);
  });

  it('a result with a profile hands the profile to the store right after the user', async () => {
    const order: string[] = [];
    // This snapshot keeps the original actions, both for the wrapper to call and for the restore
    // at the end.
    const store = useAuthStore.getState();
    useAuthStore.setState({
      setUser: (...args) => {
        order.push(`user:${args[0].uid}:${args[2]}`);
        store.setUser(...args);
      },
      setProfile: (profile) => {
        order.push(`profile:${String((profile as { name?: string } | null)?.name)}`);
      },
    });
    // uid and id differ on purpose: the stored user must end up with id 'fb-uid', so the uid wins
    // over 'other-id'.
    jest.spyOn(facebookAuthFlow, 'signInWithFacebook').mockResolvedValue({
      success: true,
      user: { uid: 'fb-uid', id: 'other-id', name: 'Léa' },
      token: { access_token: 'x' },
      provider: 'facebook',
      profile: { name: 'Léa' },
    });
    try {
      await renderLogin();
      consent();
      await press('login-facebook');
      expect(order).toEqual(['user:fb-uid:facebook', 'profile:Léa']);
      expect(useAuthStore.getState().user).toMatchObject({ uid: 'fb-uid', id: 'fb-uid' });
    } finally {
      // Restored in finally so that a failed check cannot leak the wrappers into later tests;
      // neither restoreAllMocks nor the reset in beforeEach would remove them.
      useAuthStore.setState({ setUser: store.setUser, setProfile: store.setProfile });
    }
  });
});
