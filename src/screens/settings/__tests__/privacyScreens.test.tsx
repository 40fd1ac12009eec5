/** @needsLocalBackend */
// Pins the privacy screen and the blocked users screen over the local backend (auth emulator,
// in-memory document database) and the device's key-value store. Privacy: the device-only choices
// survive a reopening and touch no profile; the export is one JSON text of the user, the profile
// and every key-value entry, handed to the share sheet, and reports a failure as one; clearing the
// history removes only its own entry; a deletion under way disables both data buttons. Blocked
// users: the list is live, each person named from the profile, else from what the block stored,
// else "…"; an unblock runs only once confirmed and a refused one leaves the entry with its button.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import {
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
} from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { keyValueStore } from '../../../platform/keyValueStore';
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeShare, setShareForTests, type FakeShare } from '../../../platform/share';
import * as deletion from '../../../services/account/AccountDeletion';
import { useAuthStore } from '../../../store/AuthStore';
import { BlockedUsersScreen } from '../BlockedUsersScreen';
import { PrivacyScreen } from '../PrivacyScreen';

// Hoisted above the imports by Jest's Babel plugin, so both screens get the mocked safe area when
// they are first loaded.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * One recorded call of Alert.alert. The buttons are kept with their handlers so that a test can
 * answer the dialog later.
 */
interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let alerts: ShownAlert[];
let share: FakeShare;
/**
 * One object serves all the tests in this file, so its two mocks have to be reset before each one
 * or calls would add up.
 */
const navigation = { navigate: jest.fn(), goBack: jest.fn() };

/**
 * Gives undefined while no alert has been shown, which is why a poll that starts before the first
 * alert reads it with "?.".
 */
const last = () => alerts[alerts.length - 1];

/**
 * Answers the most recent alert as a user would. It throws when the label is missing, and awaits
 * the handler's result so that storage work it returns is done before the next assertion. A button
 * without a handler, as a cancel may be, is accepted.
 */
async function press(text: string) {
  const button = last().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}"`);
  await act(async () => {
    await button.onPress?.();
  });
}

/**
 * Pressing goes through the rendered element, so a disabled button ignores it; the test of a
 * running deletion relies on this.
 */
async function tap(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** Gives the backend's answers turns of the event loop, each inside act, until `check` holds. */
async function until(check: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A real 10 ms timer gives pending storage and backend answers a chance to arrive, and act
    // applies the renders they cause.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // Checked only after a wait, so until(() => true) means exactly one turn of about 10 ms; the
    // tests use it to let things settle.
    if (check()) return;
    // Comes after the check, so a condition that holds on the last turn still passes even when the
    // deadline has gone by.
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
  }
}

async function signUp(): Promise<string> {
  // Accounts created here are never deleted by these tests, so time plus a random suffix keeps
  // each address new and avoids a refusal for an address already in use.
  const email = `privacy-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
  // Fills the store by hand with the uid of the real session, so that store and backend agree on
  // who is signed in.
  useAuthStore.setState({ user: { uid, id: uid, email, name: 'Ana', provider: 'email' }, isAuthenticated: true });
  return uid;
}

// Documents, key-value entries, recorded alerts and the share sheet all start empty, so counts
// such as "one shared text" hold whatever ran before.
beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  alerts = [];
  share = createFakeShare();
  setShareForTests(share);
  navigation.navigate.mockReset();
  navigation.goBack.mockReset();
  // Replaces the native dialog with a recorder. No button is pressed by itself, and an alert given
  // no buttons is stored with an empty list so that searches and comparisons work.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  setShareForTests(null);
  setLinkingForTests(null);
  // Lifts the rule set by the refused-unblock test; left in place it would go on refusing writes
  // in later tests.
  setFirestoreAccessRule(null);
  useAuthStore.setState({ user: null, isAuthenticated: false, profile: null });
  jest.restoreAllMocks();
  // Only some tests sign up, so the sign-out runs only when a session exists.
  if (auth?.currentUser) await signOut(auth);
});

describe('PrivacyScreen', () => {
  async function mount() {
    const view = render(
      <LanguageProvider>
        <PrivacyScreen navigation={navigation} />
      </LanguageProvider>,
    );
    // One turn lets the stored choices load, so the tests see the saved values instead of the
    // initial ones.
    await until(() => true);
    return view;
  }

  // Reads the state exposed to screen readers, so these checks cover accessibility along with the
  // selection itself.
  const checked = (key: string) => screen.getByTestId(`privacy-visibility-${key}`).props.accessibilityState.checked as boolean;
  const historySwitch = () => screen.getByTestId('privacy-history-switch').props.on as boolean;

  it('opens on "Public" with history on, and keeps "Privé" and history off across a reopening without touching the profile', async () => {
    const uid = await signUp();
    seedServerDoc(`users/${uid}`, { name: 'Ana' });
    const first = await mount();
    expect(checked('public')).toBe(true);
    expect(historySwitch()).toBe(true);
    await tap('privacy-visibility-private');
    await act(async () => {
      fireEvent(screen.getByTestId('privacy-history-switch'), 'valueChange', false);
    });
    // The first screen is unmounted before the second is mounted, so "Privé" and history off can
    // only come back from the device's storage, not from component state.
    first.unmount();
    await mount();
    expect(checked('private')).toBe(true);
    expect(checked('public')).toBe(false);
    expect(historySwitch()).toBe(false);
    // The key-value store holds strings, so the switch is saved as the text "false", which is
    // truthy if it is read back without being compared.
    expect(await AsyncStorage.getItem('privacy_history_enabled')).toBe('false');
    // Equality on the whole document: a visibility or history field written to the profile would
    // fail here.
    expect(readServerDoc(`users/${uid}`)).toEqual({ name: 'Ana' });
  });

  it('exports the user, the profile and this user’s key-value entries as JSON through the share sheet', async () => {
    const uid = await signUp();
    // The push token is planted to be left out: the exported profile further down holds only the
    // id, name and bio.
    seedServerDoc(`users/${uid}`, { name: 'Ana', bio: 'Bonjour', fcmTokens: { tk: { token: 'fcm-secret' } } });
    // Of these six entries three are expected in the export: the language and the two keys ending
    // in this user's uid. The sign-in session, the other account's cache and the key tied to no
    // account must stay out.
    await AsyncStorage.multiSet([
      ['app_language', 'fr'],
      [`kovela_profile_cache_v2_${uid}`, '{"name":"Ana","refreshToken":"AMf-secret"}'],
      [`kovela_welcome_onboarding_v2_${uid}`, '1'],
      // What the authentication SDK keeps on the device, and what another account left.
      ['firebase:authUser:AIzaKey:[DEFAULT]', `{"uid":"${uid}","stsTokenManager":{"refreshToken":"AMf-secret","accessToken":"eyJ.x.y"}}`],
      ['kovela_profile_cache_v2_someoneElse', '{"name":"Bea"}'],
      ['kovela_json', '{"a":1}'],
    ]);
    await mount();
    await tap('privacy-export');
    await until(() => share.shared.length === 1, 'the share sheet');
    expect(share.shared[0].title).toBe('Mes données Kovela');
    const text = share.shared[0].message;
    // A line break followed by two spaces shows that the JSON is indented for reading, which
    // parsing it would not reveal.
    expect(text).toContain('\n  "user": {');
    // Searched in the raw text, so a token is caught wherever it ends up, even inside a nested
    // string.
    expect(text).not.toContain('AMf-secret');
    expect(text).not.toContain('fcm-secret');
    const data = JSON.parse(text);
    // Object.keys keeps insertion order, so this pins the order of the four sections as well as
    // their names.
    expect(Object.keys(data)).toEqual(['exportedAt', 'user', 'cloudProfile', 'localStorage']);
    expect(data.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The store's user also has an id equal to the uid; the export carries the uid alone.
    expect(data.user).toEqual({ uid, provider: 'email', name: 'Ana', email: expect.stringContaining('@example.com') });
    expect(data.cloudProfile).toEqual({ id: uid, name: 'Ana', bio: 'Bonjour' });
    // Values stay the stored strings and are not parsed. In the profile cache everything after the
    // token's name, closing brace included, gives way to the redaction mark, so that value is no
    // longer valid JSON by itself.
    expect(data.localStorage).toEqual({
      app_language: 'fr',
      [`kovela_profile_cache_v2_${uid}`]: '{"name":"Ana","refreshToken=[redacted]',
      [`kovela_welcome_onboarding_v2_${uid}`]: '1',
    });
    // The success alert follows the share sheet, so the list may still be empty on the first turns
    // of this poll.
    await until(() => last()?.title === 'Téléchargement');
    expect(last().message).toBe('Vos données ont été exportées avec succès.');
  });

  it('stops an export whose user signs out and another signs in meanwhile: no share sheet, no alert', async () => {
    const uid = await signUp();
    seedServerDoc(`users/${uid}`, { name: 'Ana' });
    await AsyncStorage.setItem(`kovela_profile_cache_v2_${uid}`, '{"name":"Ana"}');
    // Kept before the spy is installed; calling the store's multiGet inside the mock would call
    // the mock again without end.
    const readMany = keyValueStore.multiGet;
    jest.spyOn(keyValueStore, 'multiGet').mockImplementation(async (keys) => {
      const read = await readMany.call(keyValueStore, keys);
      // The user changes after the entries have been read and before the export receives them, so
      // the export is holding the first user's data when the second is signed in.
      useAuthStore.setState({ user: { uid: 'nextUser', id: 'nextUser', name: 'Bea', provider: 'email' }, isAuthenticated: true });
      return read;
    });
    await mount();
    await tap('privacy-export');
    // An absence cannot be polled for, so two plain turns give a mistaken share sheet or alert
    // time to appear.
    await until(() => true);
    await until(() => true);
    expect(share.shared).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('exports without a signed-in user: an empty user, no profile and no account’s keys', async () => {
    await AsyncStorage.multiSet([
      ['kovela_profile_cache_v2_someoneElse', '{"name":"Bea"}'],
      ['firebase:authUser:AIzaKey:[DEFAULT]', '{"uid":"someoneElse"}'],
    ]);
    await mount();
    await tap('privacy-export');
    await until(() => share.shared.length === 1);
    const data = JSON.parse(share.shared[0].message);
    expect(data.user).toEqual({});
    expect(data.cloudProfile).toBeNull();
    // The language setting belongs to no account and may be present, so it is set aside; with it
    // removed nothing may remain, neither the other account's cache nor the session entry.
    expect(Object.keys(data.localStorage).filter((key) => key !== 'app_language')).toEqual([]);
  });

  it('reports a share sheet that fails with the export error', async () => {
    // The set-up silences only warn and log. This failure is reported through console.error, which
    // is silenced here and inspected at the end.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    share.nextError = new Error('no share');
    await mount();
    await tap('privacy-export');
    await until(() => alerts.length > 0);
    expect(last()).toMatchObject({ title: 'Erreur', message: "Impossible d'exporter vos données pour le moment." });
    expect(console.error).toHaveBeenCalledWith('Error exporting data:', expect.any(Error));
  });

  it('clears only "navigation_history", once confirmed', async () => {
    // The second entry is a witness: it must still read "friends" once the history is gone.
    await AsyncStorage.multiSet([
      ['navigation_history', '[1]'],
      ['privacy_visibility', 'friends'],
    ]);
    await mount();
    await tap('privacy-clear-history');
    expect(last().title).toBe("Effacer l'historique");
    // The refusal is tried first, and the entry must still hold its text; only the second round,
    // confirmed, removes it.
    await press('Annuler');
    expect(await AsyncStorage.getItem('navigation_history')).toBe('[1]');
    await tap('privacy-clear-history');
    await press('Effacer');
    expect(await AsyncStorage.getItem('navigation_history')).toBeNull();
    expect(await AsyncStorage.getItem('privacy_visibility')).toBe('friends');
    expect(last()).toMatchObject({ title: 'Succès', message: 'Votre historique a été effacé.' });
    // Clearing what was recorded does not turn recording off.
    expect(historySwitch()).toBe(true);
  });

  it('opens the legal pages, shows an alert when a page does not open, and leads to the blocked users', async () => {
    const opened: string[] = [];
    setLinkingForTests({
      openUrl: async (url) => {
        opened.push(url);
        // Only the terms page fails, so one test covers a link that opens and one that does not.
        if (url.includes('terms')) throw new Error('no browser');
      },
      startActivity: async () => {},
      nativeStoreListingOpener: () => null,
    });
    await mount();
    await tap('privacy-link-policy');
    await tap('privacy-link-terms');
    expect(opened).toEqual([expect.stringContaining('/privacy.html'), expect.stringContaining('/terms.html')]);
    // Comparing the whole list shows that the failing link gave exactly one alert and the privacy
    // policy gave none.
    expect(alerts).toEqual([{ title: 'Erreur', message: 'Impossible d’ouvrir le lien.', buttons: [] }]);
    await tap('privacy-blocked-users');
    expect(navigation.navigate).toHaveBeenCalledWith('BlockedUsers');
  });

  it('disables both data buttons and shows a spinner while a deletion runs', async () => {
    let finish: (value: deletion.AccountDeletionResult) => void = () => {};
    // The promise stays pending and its resolver is handed to the test, which holds the deletion
    // in its running state for as long as the checks need.
    jest.spyOn(deletion, 'deleteCurrentUserAccount').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mount();
    await tap('privacy-delete-account');
    // The two presses answer two different alerts: the second confirmation has become the latest
    // one by then.
    await press('Supprimer');
    await press('Supprimer');
    expect(screen.getByTestId('privacy-delete-spinner')).toBeTruthy();
    await tap('privacy-export');
    // The export button was pressed during the run and nothing reached the share sheet, so it is
    // really inactive and not just dimmed.
    expect(share.shared).toEqual([]);
    expect(screen.getByTestId('privacy-delete-account').props.accessibilityState).toMatchObject({ disabled: true });
    // Even a failed deletion has to end the running state, so the spinner goes away.
    await act(async () => finish({ success: false, error: 'x' }));
    expect(screen.queryByTestId('privacy-delete-spinner')).toBeNull();
  });
});

describe('BlockedUsersScreen', () => {
  // The list batches its renders on a timer: each test unmounts inside act as its last step, so a
  // batch due after the test's end never lands outside act.
  const it = (name: string, body: () => Promise<void>) =>
    global.it(name, async () => {
      // The unmount waits for the body to finish, and the name global.it avoids calling this local
      // wrapper from within itself.
      await body();
      await act(async () => cleanup());
    });

  async function mount() {
    const view = render(
      <LanguageProvider>
        <BlockedUsersScreen navigation={navigation} />
      </LanguageProvider>,
    );
    await until(() => true);
    return view;
  }

  it('shows the empty state at once without a signed-in user', async () => {
    // Rendered without mount, whose wait would hide a brief loading state: the two checks below
    // look at the very first render.
    render(
      <LanguageProvider>
        <BlockedUsersScreen navigation={navigation} />
      </LanguageProvider>,
    );
    expect(screen.queryByTestId('blocked-loading')).toBeNull();
    expect(screen.getByText('Aucun blocage')).toBeTruthy();
    await until(() => true);
  });

  it('lists the blocked people live, named from their profile, else from the block, else "…"', async () => {
    const uid = await signUp();
    // Three ways to a name: withProfile has a profile, so "Chloé" wins over the stored "Old"; gone
    // has no profile, so the stored "Dana" is used; nameless has only an e-mail address stored,
    // which is not shown and becomes "…".
    seedServerDoc('users/withProfile', { name: 'Chloé', nameLocked: true, mainPhoto: 'https://example.com/chloe.jpg' });
    seedServerDoc(`users/${uid}/blocks/withProfile`, { blockedUserId: 'withProfile', name: 'Old', blockedAt: new Date(3000) });
    seedServerDoc(`users/${uid}/blocks/gone`, { blockedUserId: 'gone', name: 'Dana', photo: 'https://example.com/dana.jpg', blockedAt: new Date(2000) });
    seedServerDoc(`users/${uid}/blocks/nameless`, { blockedUserId: 'nameless', name: 'user@example.com', blockedAt: new Date(1000) });
    await mount();
    await until(() => screen.queryByText('Chloé') !== null, 'the resolved names');
    expect(screen.getByText('Dana')).toBeTruthy();
    expect(screen.getAllByText('…')).toHaveLength(2); // the label and its placeholder avatar
    // The photo follows the same order as the name: the profile's first, then the one stored with
    // the block.
    expect(screen.getByTestId('blocked-photo-withProfile').props.source).toEqual({ uri: 'https://example.com/chloe.jpg' });
    expect(screen.getByTestId('blocked-photo-gone').props.source).toEqual({ uri: 'https://example.com/dana.jpg' });

    // Added while the screen is open and never remounted, so the name can only appear through the
    // live subscription.
    seedServerDoc(`users/${uid}/blocks/late`, { blockedUserId: 'late', name: 'Elsa', blockedAt: new Date(5000) });
    await until(() => screen.queryByText('Elsa') !== null, 'the new block');
  });

  it('unblocks only once confirmed; the entry leaves the list and the empty state follows', async () => {
    const uid = await signUp();
    // This block has no date and must be listed all the same.
    seedServerDoc(`users/${uid}/blocks/dana`, { blockedUserId: 'dana', name: 'Dana' });
    await mount();
    await until(() => screen.queryByText('Dana') !== null);
    await tap('unblock-dana');
    expect(last()).toMatchObject({ title: 'Débloquer ?', message: 'Débloquer Dana ?' });
    await press('Annuler');
    // Read from the backend, not the screen, to show that cancelling sent no removal.
    expect(readServerDoc(`users/${uid}/blocks/dana`)).not.toBeNull();
    await tap('unblock-dana');
    await press('Débloquer');
    await until(() => screen.queryByText('Aucun blocage') !== null, 'the empty state');
    expect(readServerDoc(`users/${uid}/blocks/dana`)).toBeNull();
    // Only the two questions were shown; a successful unblock adds no alert of its own.
    expect(alerts.map((a) => a.title)).toEqual(['Débloquer ?', 'Débloquer ?']);
  });

  it('a refused unblock shows the error and leaves the entry with its button enabled', async () => {
    const uid = await signUp();
    seedServerDoc(`users/${uid}/blocks/dana`, { blockedUserId: 'dana', name: 'Dana' });
    // Reads are allowed and every other operation is refused, so the list loads while the removal
    // fails.
    setFirestoreAccessRule((req) => req.op === 'read');
    await mount();
    await until(() => screen.queryByText('Dana') !== null);
    await tap('unblock-dana');
    await press('Débloquer');
    // The question asked before the unblock is already recorded, so the latest alert exists from
    // the first turn of this poll.
    await until(() => last().title === 'Erreur', 'the error');
    expect(last().message).toEqual(expect.any(String));
    expect(screen.getByText('Dana')).toBeTruthy();
    // The button has to be enabled again after the refusal, or the user could not retry.
    expect(screen.getByTestId('unblock-dana').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
