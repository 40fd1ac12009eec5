// Pins the account deletion flow: nothing runs unless both confirmations are accepted; a run that
// succeeds signs out and confirms; a demand for a recent sign-in opens the password dialog (e-mail
// accounts) or the re-login alert (the others) and, once re-authenticated, runs the whole deletion
// again, without a second prompt when the demand stays; every failure ends in one alert with the
// raw code. The deletion and re-authentication outcomes are driven through the two services, the
// sign-out is the store's own.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Pressable, Text, View, type AlertButton } from 'react-native';

import { LanguageProvider } from '../../../i18n/LanguageContext';
import * as deletion from '../../../services/account/AccountDeletion';
import * as emailAuth from '../../../services/auth/emailAuthFlow';
import { useAuthStore } from '../../../store/AuthStore';
import { useAccountDeletion } from '../useAccountDeletion';

/**
 * What one call of Alert.alert was given; a missing button list is stored as an empty one.
 */
interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let alerts: ShownAlert[];
let logout: jest.SpyInstance;

/**
 * A hook needs a component to run in. This one shows the running flag as text, starts the flow
 * from a button and renders the dialog element the hook returns, without which the password dialog
 * would never be on screen.
 */
function Harness(): React.JSX.Element {
  const flow = useAccountDeletion();
  return (
    <View>
      <Text testID="deleting">{String(flow.deleting)}</Text>
      <Pressable testID="start" onPress={flow.confirmDeleteAccount} />
      {flow.PasswordModal}
    </View>
  );
}

async function mount() {
  render(
    <LanguageProvider>
      <Harness />
    </LanguageProvider>,
  );
  // Lets the updates that follow mounting settle inside act before the flow is started.
  await act(async () => {});
}

const last = () => alerts[alerts.length - 1];

/**
 * Always answers the latest alert and throws with its content if the label is absent. It awaits
 * what the handler returns, so a handler returning the promise of a run kept pending would block
 * the test.
 */
async function press(text: string) {
  const button = last().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(last())}`);
  await act(async () => {
    await button.onPress?.();
  });
}

/**
 * Goes through both confirmations. Each press looks up the latest alert anew, so the same label
 * answers the first question and then the second. With a mocked outcome that resolves at once, the
 * flow has already moved past the first run on return.
 */
async function confirmTwice() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('start'));
  });
  await press('Supprimer');
  await press('Supprimer');
}

/**
 * The const assertion keeps "server" and true as literal types, which the typed mocks of the
 * deletion result expect.
 */
const deleted = { success: true, via: 'server' } as const;
/**
 * The flag picks the branch under test: true leads to the password dialog, false to the alert
 * asking to sign in again.
 */
const needsLogin = (requiresPassword: boolean) => ({ success: false, error: 'requires_recent_login', requiresRecentLogin: true, requiresPassword });

beforeEach(() => {
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  // Stubbed on the store's current state object, so the tests count sign-outs without a real one
  // running.
  logout = jest.spyOn(useAuthStore.getState(), 'logout').mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// The number says which of the two alerts is cancelled; with 2 the first is accepted, so the
// second has to appear.
it.each([
  ['the first', 1],
  ['the second', 2],
])('cancelling at %s confirmation runs nothing', async (_label, at) => {
  const run = jest.spyOn(deletion, 'deleteCurrentUserAccount');
  await mount();
  await act(async () => {
    fireEvent.press(screen.getByTestId('start'));
  });
  expect(last()).toMatchObject({ title: 'Supprimer mon compte', message: expect.stringContaining('irréversible') });
  if (at === 2) {
    await press('Supprimer');
    expect(last().message).toBe('Confirmez une dernière fois la suppression définitive de votre compte.');
  }
  await press('Annuler');
  // Checked after the cancel, so accepting only the first question is not enough to start a
  // deletion.
  expect(run).not.toHaveBeenCalled();
});

it('a recent sign-in: one run, the sign-out, then "Compte supprimé"', async () => {
  let resolveRun: (value: deletion.AccountDeletionResult) => void = () => {};
  // Left pending so that the running flag can be seen as true before the outcome arrives.
  jest.spyOn(deletion, 'deleteCurrentUserAccount').mockImplementation(() => new Promise((resolve) => (resolveRun = resolve)));
  await mount();
  await confirmTwice();
  expect(screen.getByTestId('deleting')).toHaveTextContent('true');
  await act(async () => resolveRun(deleted));
  // A successful deletion signs out exactly once, then confirms, and the flag drops back to false.
  expect(logout).toHaveBeenCalledTimes(1);
  expect(last()).toMatchObject({ title: 'Compte supprimé', message: 'Votre compte et vos données personnelles Kovela ont été supprimés.' });
  expect(screen.getByTestId('deleting')).toHaveTextContent('false');
});

describe('an e-mail account that needs a recent sign-in', () => {
  it('opens the password dialog; a password re-authenticates and runs the whole deletion again', async () => {
    // The first run asks for a recent sign-in and the second succeeds, so the flow has to call the
    // service again from the start after the password.
    const run = jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValueOnce(needsLogin(true)).mockResolvedValueOnce(deleted);
    const reauth = jest.spyOn(emailAuth, 'reauthenticateCurrentUser').mockResolvedValue({ success: true, provider: 'email' });
    await mount();
    await confirmTwice();
    expect(screen.getByTestId('delete-password-dialog')).toBeTruthy();
    // The surrounding spaces are trimmed before use: the service must receive "s3cret".
    fireEvent.changeText(screen.getByTestId('delete-password-input'), '  s3cret  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-password-submit'));
    });
    expect(reauth).toHaveBeenCalledWith({ password: 's3cret' });
    expect(run).toHaveBeenCalledTimes(2);
    expect(last().title).toBe('Compte supprimé');
  });

  // Both codes stand for a refused password here and must lead to the same message inside the
  // dialog.
  it.each([['auth/wrong-password'], ['auth/invalid-credential']])(
    'a wrong password (%s) says "Mot de passe incorrect." and asks for the password again, without the confirmations',
    async (code) => {
      const run = jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValueOnce(needsLogin(true)).mockResolvedValueOnce(deleted);
      const reauth = jest
        .spyOn(emailAuth, 'reauthenticateCurrentUser')
        .mockResolvedValueOnce({ success: false, error: code })
        .mockResolvedValueOnce({ success: true, provider: 'email' });
      await mount();
      await confirmTwice();
      // Taken after the two confirmations; the unchanged count later shows that the error stays in
      // the dialog and opens no alert.
      const alertsBefore = alerts.length;
      fireEvent.changeText(screen.getByTestId('delete-password-input'), 'wrong');
      await act(async () => {
        fireEvent.press(screen.getByTestId('delete-password-submit'));
      });
      expect(screen.getByTestId('delete-password-dialog')).toBeTruthy();
      expect(screen.getByTestId('delete-password-error')).toHaveTextContent('Mot de passe incorrect.');
      // The refused password is wiped, so the next attempt starts from an empty field.
      expect(screen.getByTestId('delete-password-input').props.value).toBe('');
      expect(alerts).toHaveLength(alertsBefore);
      fireEvent.changeText(screen.getByTestId('delete-password-input'), 'right');
      await act(async () => {
        fireEvent.press(screen.getByTestId('delete-password-submit'));
      });
      expect(reauth).toHaveBeenLastCalledWith({ password: 'right' });
      // One run came before the dialog and one after the accepted password; the refused attempt
      // started none.
      expect(run).toHaveBeenCalledTimes(2);
      expect(last().title).toBe('Compte supprimé');
    },
  );

  it('a password of spaces only gives "Mot de passe requis." and closes the dialog', async () => {
    jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(needsLogin(true));
    const reauth = jest.spyOn(emailAuth, 'reauthenticateCurrentUser');
    await mount();
    await confirmTwice();
    // Trimmed, this is empty, so the flow stops before re-authentication: the alert appears and
    // the dialog closes, unlike after a wrong password.
    fireEvent.changeText(screen.getByTestId('delete-password-input'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-password-submit'));
    });
    expect(last()).toMatchObject({ title: 'Erreur', message: 'Mot de passe requis.' });
    expect(screen.queryByTestId('delete-password-dialog')).toBeNull();
    expect(reauth).not.toHaveBeenCalled();
  });

  it('cancelling the dialog ends the flow with nothing more run', async () => {
    const run = jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(needsLogin(true));
    await mount();
    await confirmTwice();
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-password-cancel'));
    });
    expect(screen.queryByTestId('delete-password-dialog')).toBeNull();
    // The single run is the one that asked for the sign-in; cancelling adds no other.
    expect(run).toHaveBeenCalledTimes(1);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('a Google or Facebook account that needs a recent sign-in', () => {
  it('asks to sign in again, then runs the deletion again; a demand that stays ends without a second prompt', async () => {
    // Every run gives the same demand, unlike the one-time answers above, so this would loop
    // forever if the flow prompted after each run.
    const run = jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(needsLogin(false));
    const reauth = jest.spyOn(emailAuth, 'reauthenticateCurrentUser').mockResolvedValue({ success: true, provider: 'google' });
    await mount();
    await confirmTwice();
    expect(last()).toMatchObject({ title: 'Reconnectez-vous', message: expect.stringContaining('Google ou Facebook') });
    await press('Se reconnecter');
    // No password is passed, which leaves re-authentication to the account's own provider.
    expect(reauth).toHaveBeenCalledWith({});
    expect(run).toHaveBeenCalledTimes(2);
    // Both alerts have the same title; the message and the empty button list tell the final one
    // from the prompt, which offered a way to sign in again.
    expect(last()).toMatchObject({
      title: 'Reconnectez-vous',
      message: 'La session n’est pas assez récente. Reconnectez-vous puis réessayez la suppression.',
      buttons: [],
    });
    expect(logout).not.toHaveBeenCalled();
  });

  // The second code means a wrong password in the dialog, but no password was typed on this path,
  // so it is shown raw like the first.
  it.each([
    ['unsupported_provider', 'Reconnexion impossible : unsupported_provider'],
    ['auth/invalid-credential', 'Reconnexion impossible : auth/invalid-credential'],
  ])('a re-authentication failing with %s shows "%s"', async (error, message) => {
    jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(needsLogin(false));
    jest.spyOn(emailAuth, 'reauthenticateCurrentUser').mockResolvedValue({ success: false, error });
    await mount();
    await confirmTwice();
    await press('Se reconnecter');
    expect(last()).toMatchObject({ title: 'Erreur', message });
  });

  it('a re-authentication that asks for a password opens the password dialog', async () => {
    jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(needsLogin(false));
    // The deletion said that no password was needed, but the answer from re-authentication takes
    // precedence and the dialog opens after all.
    jest.spyOn(emailAuth, 'reauthenticateCurrentUser').mockResolvedValue({ success: false, error: 'password_required' });
    await mount();
    await confirmTwice();
    await press('Se reconnecter');
    expect(screen.getByTestId('delete-password-dialog')).toBeTruthy();
  });
});

// The second row carries no code, and the message must then end after the colon instead of
// printing "undefined".
it.each([
  [{ success: false, error: 'auth/network-request-failed' }, 'Suppression impossible : auth/network-request-failed'],
  [{ success: false }, 'Suppression impossible : '],
])('a failed run %p shows "%s" and keeps the user signed in', async (result, message) => {
  jest.spyOn(deletion, 'deleteCurrentUserAccount').mockResolvedValue(result as deletion.AccountDeletionResult);
  await mount();
  await confirmTwice();
  expect(last()).toMatchObject({ title: 'Erreur', message });
  expect(logout).not.toHaveBeenCalled();
  // A failure has to release the running flag too, so that the user, still signed in, can try
  // again.
  expect(screen.getByTestId('deleting')).toHaveTextContent('false');
});
