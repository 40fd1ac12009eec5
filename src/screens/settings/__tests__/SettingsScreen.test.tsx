/** @needsLocalBackend */
// Pins the settings hub: the account card for every sign-in method (never a synthetic address, the
// service's own sign-in methods and e-mail as fallbacks), the version footer, the entries and the
// routes they open, the feedback dialog in form mode, and the logout: cancelled, nothing stops;
// confirmed, background detection and both watchers stop before the store's logout and its
// cleanups, all while the user is still signed in; the deletion entry starts the deletion flow
// and is disabled while a deletion runs.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from '../../../config/links';
import { LanguageProvider, translateLocale } from '../../../i18n/LanguageContext';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setLinkingForTests } from '../../../platform/linking';
import * as deletion from '../../../services/account/AccountDeletion';
import { registerSignOutCleanup } from '../../../services/auth/signOutCleanup';
import { useAuthStore } from '../../../store/AuthStore';
import { logoutWithCleanups } from '../../../store/signOutRoad';
import { LOGOUT_ROAD, watchLogoutRoad } from '../../../store/__fixtures__/logoutRoadKit';
import {
  getAppVersionParts,
  isSyntheticKovelaEmail,
  resolveConnectionDetails,
  SettingsScreen,
  type AccountUser,
} from '../SettingsScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Fixed to French, so the tables below can state their expected labels as plain text.
 */
const t = (key: string) => translateLocale('fr', key);
const SYNTHETIC = 'users.kovela.app';

beforeEach(async () => {
  await signOut(auth!);
  resetFirestoreServer();
  // Without the replace flag this merges: only the account fields are cleared and the store's
  // actions stay in place.
  useAuthStore.setState({ user: null, provider: null, isAuthenticated: false });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The device and linking overrides are module state rather than jest mocks, so `restoreAllMocks`
  // leaves them alone and they are cleared by hand.
  setDeviceFactsOverride(null);
  setLinkingForTests(null);
  await signOut(auth!);
});

describe('isSyntheticKovelaEmail', () => {
  // Two rules are at work. The domain must match as a whole and in any letter case, so
  // "notusers.kovela.app" fails. An `instagram_` or `tiktok_` prefix counts on any domain, again
  // in any case. A value that is not a string gives false instead of throwing.
  it.each([
    [`abc@${SYNTHETIC}`, true],
    [`ABC@USERS.KOVELA.APP`, true],
    ['Instagram_42@example.com', true],
    ['tiktok_abc@example.com', true],
    ['ana@example.com', false],
    [`ana@not${SYNTHETIC}`, false],
    ['', false],
    [null, false],
    [42, false],
  ])('%p is synthetic: %p', (value, expected) => {
    expect(isSyntheticKovelaEmail(value)).toBe(expected);
  });
});

describe('resolveConnectionDetails', () => {
  // Each row is a case name, the stored provider, the user, and the expected provider label, id
  // label and id value. The rows hold only with nobody signed in to the auth service, which
  // `beforeEach` ensures; a signed-in account would fill the gaps. Names are trimmed, "TikTok
  // User" counts as no name, and a dash stands where nothing may be shown. With no provider, an
  // e-mail alone means the e-mail method, but an e-mail beside a Google id is left unknown.
  it.each<[string, string | null, AccountUser, [string, string, string]]>([
    ['TikTok without a display name', 'tiktok', { email: `tiktok_1@${SYNTHETIC}` }, ['TikTok', 'Nom', '—']],
    ['TikTok named "TikTok User"', 'tiktok', { tiktokDisplayName: 'TikTok User' }, ['TikTok', 'Nom', '—']],
    ['TikTok with a name', 'tiktok', { authDisplayName: '  Léa  ' }, ['TikTok', 'Nom', 'Léa']],
    ['Instagram name with its at sign', 'instagram', { instagramUsername: '@lea.k' }, ['Instagram', 'Compte Instagram', '@lea.k']],
    [
      'Instagram without a name',
      'instagram',
      { instagram_id: '1789', email: `instagram_1789@${SYNTHETIC}` },
      ['Instagram', 'Compte Instagram', '1789'],
    ],
    ['Instagram with nothing', 'instagram', { email: `instagram_1@${SYNTHETIC}` }, ['Instagram', 'Compte Instagram', '—']],
    ['Facebook without an e-mail', 'facebook', { facebookId: 'fb-77' }, ['Facebook', 'ID Facebook', 'fb-77']],
    ['Facebook with an e-mail', 'facebook.com', { email: 'ana@example.com', facebookId: 'fb-77' }, ['Facebook', 'E-mail', 'ana@example.com']],
    ['Google without an e-mail', 'google', { googleId: 'g-9' }, ['Google', 'E-mail', 'g-9']],
    ['a stored provider "password"', 'password', { email: 'ana@example.com' }, ['E-mail', 'E-mail', 'ana@example.com']],
    ['the user’s own provider', null, { provider: 'Google.com', email: 'ana@example.com' }, ['Google', 'E-mail', 'ana@example.com']],
    ['an e-mail alone', null, { email: 'ana@example.com' }, ['E-mail', 'E-mail', 'ana@example.com']],
    ['a synthetic e-mail alone', null, { email: `x@${SYNTHETIC}` }, ['Inconnu(e)', 'Identifiant', '—']],
    ['an e-mail with a Google id', null, { email: 'ana@example.com', googleId: 'g' }, ['Inconnu(e)', 'Identifiant', '—']],
    ['another provider', 'apple.com', {}, ['Inconnu(e)', 'Identifiant', '—']],
    ['nothing at all', null, {}, ['Inconnu(e)', 'Identifiant', '—']],
  ])('%s', (_case, provider, user, [providerLabel, idLabel, idValue]) => {
    // Compares these three fields only; the result also carries a `key` and a `logo`, checked in
    // the tests below.
    expect(resolveConnectionDetails(provider, user, t)).toMatchObject({ providerLabel, idLabel, idValue });
  });

  it('falls back on the service’s sign-in methods and e-mail', async () => {
    const email = `hub-${Date.now()}@example.com`;
    await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
    // Neither the provider argument nor the user object says anything here, so both the method and
    // the address come from the signed-in account.
    expect(resolveConnectionDetails(null, {}, t)).toMatchObject({ key: 'email', providerLabel: 'E-mail', idValue: email });
    // The user's synthetic address is skipped and the service's real one comes before the Google
    // id "g-1". In the table above, with nobody signed in, the same kind of user falls through to
    // its id, "g-9".
    expect(resolveConnectionDetails('google', { email: `g@${SYNTHETIC}`, googleId: 'g-1' }, t).idValue).toBe(email);
  });

  it('shows a logo only for the four social methods', () => {
    expect(resolveConnectionDetails('google', {}, t).logo).not.toBeNull();
    expect(resolveConnectionDetails('email', {}, t).logo).toBeNull();
  });
});

describe('getAppVersionParts', () => {
  // With a build code the label is "v2.3.0 (57)". With both code fields null, `code` is null and
  // the brackets go as well, leaving "v2.3.0".
  it.each([
    [{ installedVersionName: '2.3.0', installedBuildCode: '57' }, { name: '2.3.0', code: '57', label: 'v2.3.0 (57)', full: 'Kovela v2.3.0 (57)' }],
    [
      { installedVersionName: '2.3.0', installedBuildCode: null, configAndroidVersionCode: null },
      { name: '2.3.0', code: null, label: 'v2.3.0', full: 'Kovela v2.3.0' },
    ],
  ])('%j gives %j', (facts, expected) => {
    setDeviceFactsOverride(facts);
    expect(getAppVersionParts()).toEqual(expected);
  });
});

describe('SettingsScreen', () => {
  let alert: jest.SpyInstance;
  let navigate: jest.Mock;
  let opened: string[];

  // Hands the hub a bare `navigate` mock in place of a navigator. The empty async `act` lets
  // effects and promises started by the first render settle before anything is read.
  async function renderHub() {
    navigate = jest.fn();
    render(
      <LanguageProvider>
        <SettingsScreen navigation={{ navigate }} />
      </LanguageProvider>,
    );
    await act(async () => undefined);
  }

  async function press(testID: string) {
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
  }

  // Searches the newest alert only, so the same text can mean a different button once another
  // dialog has opened. If the label is missing the result is undefined and the caller's `.onPress`
  // throws, which fails the test.
  function alertButton(text: string): AlertButton {
    const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
    return buttons.find((b) => b.text === text)!;
  }

  // Runs after the outer `beforeEach`. The fake opener notes the address and then rejects, so one
  // test can check both which page was asked for and how a failed opening is handled.
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    opened = [];
    setLinkingForTests({
      openUrl: async (url) => {
        opened.push(url);
        throw new Error('no browser');
      },
      startActivity: async () => undefined,
      nativeStoreListingOpener: () => null,
    });
  });

  it('shows the account card and the version, and re-renders when the store changes', async () => {
    setDeviceFactsOverride({ installedVersionName: '1.4.2', installedBuildCode: '12' });
    useAuthStore.setState({ user: { uid: 'u1', id: 'u1', instagramUsername: '@lea' }, provider: 'instagram' });
    await renderHub();
    expect(screen.getByTestId('settings-provider').props.children).toBe('Instagram');
    expect(screen.getByTestId('settings-id-value').props.children).toBe('@lea');
    expect(screen.getByTestId('settings-provider-logo')).toBeTruthy();
    expect(screen.getByText('Cet e-mail ou pseudo de connexion reste privé : les autres utilisateur(trice)s ne le voient jamais.')).toBeTruthy();
    expect(screen.getByTestId('settings-version').props.children).toBe('Kovela v1.4.2 (12)');

    // Changes the store from outside the component; the card must follow through its subscription,
    // without a new render call from the test. User and provider change together, so no mixed
    // state is shown.
    await act(async () => {
      useAuthStore.setState({ user: { uid: 'u1', id: 'u1', facebookId: 'fb-1' }, provider: 'facebook' });
    });
    expect(screen.getByTestId('settings-id-label').props.children).toBe('ID Facebook');
    expect(screen.getByTestId('settings-id-value').props.children).toBe('fb-1');
  });

  it('opens every settings screen, the feedback form and the legal pages (a failed link says nothing)', async () => {
    await renderHub();
    // Checks the last call after each press, so every entry is tied to its own route rather than
    // to the set of routes as a whole.
    for (const [testID, route] of [
      ['settings-preferences', 'Preferences'],
      ['settings-notifications', 'Notifications'],
      ['settings-privacy', 'Privacy'],
      ['settings-help', 'HelpSupport'],
      ['settings-about', 'About'],
    ]) {
      await press(testID);
      expect(navigate).toHaveBeenLastCalledWith(route);
    }
    expect(screen.getByText('Genre & rencontres')).toBeTruthy();

    expect(screen.queryByText('Signaler un problème')).toBeNull();
    await press('settings-feedback');
    expect(screen.getByText('Signaler un problème')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Fermer'));
    });
    expect(screen.queryByText('Signaler un problème')).toBeNull();

    await press('settings-privacy-policy');
    await press('settings-terms');
    expect(opened).toEqual([PRIVACY_POLICY_URL, TERMS_OF_USE_URL]);
    // Both openings above rejected, so an empty alert record shows that the hub swallows the
    // failure.
    expect(alert).not.toHaveBeenCalled();
  });

  it('the deletion entry asks twice, then runs one deletion while the entry stays disabled', async () => {
    // Starts as a no-op to satisfy the type. The mocked deletion replaces it with its promise's
    // resolver when it is called, which lets the test decide when the deletion ends.
    let resolveRun: (value: deletion.AccountDeletionResult) => void = () => {};
    const run = jest.spyOn(deletion, 'deleteCurrentUserAccount').mockImplementation(() => new Promise((resolve) => (resolveRun = resolve)));
    // Stubbed so that a logout following the deletion does not run the real sign-out; this test
    // covers the dialogs and the disabled state only.
    jest.spyOn(useAuthStore.getState(), 'logout').mockResolvedValue(undefined);
    await renderHub();
    expect(screen.getByText('Supprimer mon compte')).toBeTruthy();

    await press('settings-delete-account');
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Supprimer mon compte');
    // The two identical lines press different buttons: the first confirmation opens a second
    // dialog with the same label, and `alertButton` looks up the newest one each time.
    await act(async () => alertButton('Supprimer').onPress?.());
    await act(async () => alertButton('Supprimer').onPress?.());
    expect(run).toHaveBeenCalledTimes(1);
    // The deletion's promise is still pending here, so this reads the state in the middle of a
    // run.
    expect(screen.getByTestId('settings-delete-account').props.accessibilityState).toMatchObject({ disabled: true });

    await act(async () => resolveRun({ success: true, via: 'server' }));
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Compte supprimé');
    expect(screen.getByTestId('settings-delete-account').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a deletion running from another screen disables the logout and the deletion entry, and the logout road refuses', async () => {
    const { user } = await createUserWithEmailAndPassword(auth!, `hub-del-${Date.now()}@example.com`, 'secret-pass-1');
    useAuthStore.getState().setUser({ uid: user.uid, id: user.uid, email: user.email ?? '' }, null, 'email');
    let release: () => void = () => {};
    let held = false;
    // A cleanup that does not finish until `release` is called. It freezes the real deletion
    // partway, long enough to look at the hub and to try a logout.
    const unregister = registerSignOutCleanup(() => {
      held = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    await renderHub();
    expect(screen.getByTestId('settings-logout').props.accessibilityState).toMatchObject({ disabled: false });

    // The placeholder reports failure, so the last check on `run` cannot pass unless the real
    // deletion has replaced it.
    let run: Promise<deletion.AccountDeletionResult> = Promise.resolve({ success: false });
    await act(async () => {
      // Assigned without awaiting: the run cannot end before `release` is called further down, so
      // awaiting it here would hang the test.
      run = deletion.deleteCurrentUserAccount();
    });
    // Once the cleanup has been entered, the deletion is known to be under way and waiting.
    await waitFor(() => expect(held).toBe(true));
    expect(screen.getByTestId('settings-logout').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('settings-delete-account').props.accessibilityState).toMatchObject({ disabled: true });
    // The logout road must return without doing its work while a deletion runs: the store and the
    // auth service both still hold the user afterwards.
    await logoutWithCleanups();
    expect(useAuthStore.getState().user?.uid).toBe(user.uid);
    expect(auth!.currentUser?.uid).toBe(user.uid);

    await act(async () => {
      release();
      await run;
    });
    // Must be removed, since every later sign-out that runs the cleanups would wait on a promise
    // that nobody releases.
    unregister();
    await expect(run).resolves.toMatchObject({ success: true });
    // The entry is enabled again, so the running mark is cleared when a deletion ends and does not
    // outlive it.
    expect(screen.getByTestId('settings-logout').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('logs out through the road only once confirmed; a cancel leaves everything running', async () => {
    // The road needs a real session: the watchers are compared with this uid and each step records
    // whether someone is signed in, so the auth account and the store must agree before the hub is
    // rendered.
    const { user } = await createUserWithEmailAndPassword(auth!, `hub-out-${Date.now()}@example.com`, 'secret-pass-1');
    useAuthStore.getState().setUser({ uid: user.uid, id: user.uid, email: user.email ?? '' }, null, 'email');
    await renderHub();
    const road = await watchLogoutRoad();

    await press('settings-logout');
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Déconnexion', 'Êtes-vous sûr de vouloir vous déconnecter ?']);
    expect(alertButton('Annuler').style).toBe('cancel');
    expect(alertButton('Se déconnecter').style).toBe('destructive');
    // A cancel button may carry no handler at all, hence the optional call; either way no step may
    // be recorded.
    await act(async () => alertButton('Annuler').onPress?.());
    expect(road.names()).toEqual([]);
    // Both watchers still follow this user after the cancel, which shows that nothing is stopped
    // ahead of the confirmation.
    expect(road.watchersRunning()).toEqual({ match: user.uid, message: user.uid });
    expect(useAuthStore.getState().isAuthenticated).toBe(true);

    await press('settings-logout');
    await act(async () => alertButton('Se déconnecter').onPress?.());
    // Waits on the number of steps first, as they arrive one by one; their exact order is compared
    // below, once all are in.
    await waitFor(() => expect(road.names()).toHaveLength(LOGOUT_ROAD.length), { timeout: 8000 });
    await waitFor(() => expect(useAuthStore.getState().user).toBeNull());
    expect(road.names()).toEqual(LOGOUT_ROAD);
    // The cleanups need the user's session to do their work, so each step other than the sign-out
    // itself must have seen a signed-in user. One moved behind the sign-out would fail here.
    expect(road.steps.filter((s) => s.step !== 'signOut').every((s) => s.signedIn)).toBe(true);
    expect(road.watchersRunning()).toEqual({ match: null, message: null });
    expect(auth!.currentUser).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ user: null, isAuthenticated: false });
    road.dispose();
  });
});
