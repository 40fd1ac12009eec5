// Pins the feedback dialog against the in-memory document database: in invite mode both answers
// store today as the invite day ("Plus tard" closes, "Donner mon avis" opens the form); an empty
// message is refused before anything is sent; a sent report lands in betaFeedback with the invite
// source and closes after the thanks alert; the day is the user's own, and feedback sent from the
// settings form counts as that day's answer too; the screen and rating chips select and clear; a
// refused write shows the backend's message and keeps the form.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { clearFirestoreFaults, failNextFirestoreOps, listServerDocPaths, readServerDoc, resetFirestoreServer, setFirestoreFaults } from '../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { switchSession } from '../../services/auth/sessionScope';
import { BETA_FEEDBACK_INVITE_DAY_KEY, feedbackInviteDayKey, normalizeFeedbackRating, shouldShowDailyFeedbackInvite, todayKey } from '../../services/core/BetaFeedback';
import { BetaFeedbackModal, type BetaFeedbackMode } from '../BetaFeedbackModal';

/**
 * The key is built from the same id the dialog gets as userId, so reading it shows what was stored
 * for that user alone. BETA_FEEDBACK_INVITE_DAY_KEY by itself is a different entry.
 */
const USER_DAY_KEY = feedbackInviteDayKey('user-1');

let alertSpy: jest.SpyInstance;

/**
 * Mounts the dialog already visible and hands back the onClose mock, so a test can count the
 * closings.
 */
async function renderDialog(mode: BetaFeedbackMode, onClose = jest.fn()) {
  render(
    <LanguageProvider>
      <BetaFeedbackModal visible mode={mode} userId="user-1" onClose={onClose} />
    </LanguageProvider>,
  );
  // The empty async act lets effects and promises started at mount finish, so their state updates
  // land before the first query.
  await act(async () => undefined);
  return onClose;
}

/**
 * The async act also flushes the promise work the handler starts, so callers can assert right
 * after the await. getByText throws on no match or on several, so the label has to be on screen
 * exactly once.
 */
async function press(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/**
 * Reads the reports back on the backend's side, so the tests check what was stored and not what
 * the dialog says it sent.
 */
function reports() {
  return listServerDocPaths('betaFeedback').map((path) => readServerDoc(path));
}

// Documents and stored days outlive a test, so both stores are emptied to keep report counts and
// null checks independent. The alert spy is made anew each time because restoreAllMocks removes it
// after each test.
beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('invite mode', () => {
  it('"Plus tard" stores today and closes', async () => {
    const onClose = await renderDialog('invite');
    expect(screen.getByText('Un retour rapide ?')).toBeTruthy();
    await press('Plus tard');
    expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBe(todayKey());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Donner mon avis" stores today and opens the form; a sent report closes after the thanks', async () => {
    const onClose = await renderDialog('invite');
    await press('Donner mon avis');
    expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBe(todayKey());
    // Storing the day must not close the dialog here, so the single onClose call counted at the
    // end can only come from the sent report.
    expect(onClose).not.toHaveBeenCalled();

    await press('Envoyer');
    expect(alertSpy).toHaveBeenCalledWith('Erreur', 'Écrivez un court message avant d’envoyer.');
    expect(reports()).toHaveLength(0);

    await press('Idée');
    // The spaces around the text are there on purpose: the stored message is 'Une idée', so it is
    // trimmed before the write.
    fireEvent.changeText(screen.getByPlaceholderText('Ex. : la détection Bluetooth ne démarre pas sur mon téléphone…'), '  Une idée  ');
    await press('Envoyer');
    // Comparing the whole array also proves there is exactly one report, so the refused empty send
    // left nothing behind. The source shows that the form remembers it was reached through the
    // invite.
    expect(reports()).toEqual([
      expect.objectContaining({ type: 'idea', message: 'Une idée', source: 'app_daily_invite', platform: 'android', userId: 'user-1' }),
    ]);
    expect(reports()[0]).not.toHaveProperty('logSnippet');
    // The refused send already put an 'Erreur' call on this spy, so only the last call is
    // compared.
    expect(alertSpy).toHaveBeenLastCalledWith('Merci !', 'Votre retour a bien été envoyé. On le lit avec attention.');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

it('form mode sends a bug report with the device facts; the user who sent it is not invited again that day', async () => {
  const onClose = await renderDialog('form');
  // Opening straight in form mode stores no day, so the value found after the send must come from
  // the send itself.
  expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBeNull();
  // No type chip is pressed before sending: 'bug' is the type the form starts with.
  fireEvent.changeText(screen.getByPlaceholderText('Ex. : la détection Bluetooth ne démarre pas sur mon téléphone…'), 'Ça plante');
  await press('Envoyer');
  const [report] = reports();
  expect(report).toMatchObject({ type: 'bug', message: 'Ça plante', source: 'app_settings' });
  // Only the type of the value is pinned, so the device facts may differ between environments.
  expect(typeof report?.deviceMeta).toBe('string');
  expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBe(todayKey());
  expect(await shouldShowDailyFeedbackInvite('user-1')).toBe(false);
  // The day is the user's own: another account on the phone is still invited.
  expect(await shouldShowDailyFeedbackInvite('user-2')).toBe(true);
  // The day goes under the user's own key and the plain key stays empty; otherwise one account's
  // answer could not be told from another's.
  expect(await AsyncStorage.getItem(BETA_FEEDBACK_INVITE_DAY_KEY)).toBeNull();
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('opening the form without sending leaves the day as it was', async () => {
  const onClose = await renderDialog('form');
  await press('Fermer');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBeNull();
});

const PLACEHOLDER = 'Ex. : la détection Bluetooth ne démarre pas sur mon téléphone…';

it('the screen and rating chips select, and a second tap on the selected one clears it', async () => {
  await renderDialog('form');
  await press('Matchs');
  await press('Profil');
  await press('Profil');
  // Both presses share one act, so React may not render between them. Whatever the order of
  // rendering, 4 has to replace 2 and leave a single rating selected.
  await act(async () => {
    fireEvent.press(screen.getByTestId('beta-feedback-rating-2'));
    fireEvent.press(screen.getByTestId('beta-feedback-rating-4'));
  });
  expect(screen.getByTestId('beta-feedback-rating-4').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('beta-feedback-rating-2').props.accessibilityState).toMatchObject({ selected: false });
  await press('Idée');
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Avec écran et note');
  await press('Envoyer');
  expect(reports()).toEqual([expect.objectContaining({ type: 'idea', rating: 4, source: 'app_settings' })]);
  // "Profil" took the place of "Matchs", then the second tap cleared it: no screen.
  expect(reports()[0]).not.toHaveProperty('screen');
});

it('sends the screen tag chosen, and clears the rating tapped twice', async () => {
  await renderDialog('form');
  await press('Réglages');
  // Two taps on the same chip in one act: the second must see the first one's selection even if no
  // render came between, or the rating would stay at 5.
  await act(async () => {
    fireEvent.press(screen.getByTestId('beta-feedback-rating-5'));
    fireEvent.press(screen.getByTestId('beta-feedback-rating-5'));
  });
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Réglages lents');
  await press('Envoyer');
  const [report] = reports();
  expect(report).toMatchObject({ type: 'bug', screen: 'settings', message: 'Réglages lents' });
  // A cleared rating is left out of the document altogether; a stored null would fail this check.
  expect(report).not.toHaveProperty('rating');
});

it('shows the note about the attached log only while the type is "bug", and holds the message to 4000 characters', async () => {
  await renderDialog('form');
  const note = 'Pour un bug, un extrait technique (logs + infos appareil) sera joint automatiquement pour nous aider à diagnostiquer.';
  expect(screen.getByText(note)).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('beta-feedback-type-other'));
  });
  // queryByText returns null for a missing element, where getByText would throw.
  expect(screen.queryByText(note)).toBeNull();
  expect(screen.getByPlaceholderText(PLACEHOLDER).props.maxLength).toBe(4000);
});

it('a refused write shows the backend’s message, keeps the form and can be sent again', async () => {
  const onClose = await renderDialog('form');
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Encore un bug');
  // The fault has to be armed before the press. The first commit uses it up, which is why the
  // second "Envoyer" goes through without any clearing.
  failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'betaFeedback', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
  await press('Envoyer');
  expect(alertSpy).toHaveBeenLastCalledWith('Erreur', 'Missing or insufficient permissions.');
  expect(onClose).not.toHaveBeenCalled();
  expect(reports()).toHaveLength(0);
  expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('Encore un bug');
  await press('Envoyer');
  expect(reports()).toHaveLength(1);
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('a send that lands after another user signed in thanks nobody and stores no invite day', async () => {
  // The session starts as the dialog's own user, so the later switch to 'user-2' is a real change
  // while the write is under way.
  switchSession('user-1');
  const onClose = await renderDialog('invite');
  await press('Donner mon avis');
  // "Donner mon avis" has just stored today. Removing it makes the null check at the end prove
  // that the late send stored nothing.
  await AsyncStorage.removeItem(USER_DAY_KEY);
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Lent');
  // The 150 ms delay keeps the write open while the session changes, and the 400 ms wait further
  // down outlasts it, so the assertions run after the write has landed.
  setFirestoreFaults({ writeDelayMs: 150 });
  try {
    await press('Envoyer');
    act(() => {
      switchSession('user-2');
    });
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
  } finally {
    // The delay and the session live outside the component, so they are put back even when a step
    // above throws; later tests would otherwise run slowed down or as 'user-2'.
    clearFirestoreFaults();
    switchSession(null);
  }
  // Changing the session does not cancel the write: the report is stored, and only the steps after
  // it are skipped.
  expect(reports()).toHaveLength(1);
  expect(alertSpy).not.toHaveBeenCalledWith('Merci !', expect.anything());
  expect(await AsyncStorage.getItem(USER_DAY_KEY)).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
});

// Ratings round to the nearest whole number, 4.5 to 5 and 1.2 to 1, and numeric text is accepted.
// The range is checked before rounding: 0.5 would round to 1, yet it gives null. A value above 5
// is refused, not lowered to 5.
it.each([
  [4.5, 5],
  [1.2, 1],
  ['3', 3],
  [0.5, null],
  [6, null],
  ['x', null],
  ['', null],
])('a rating of %j is stored as %j', (given, stored) => {
  expect(normalizeFeedbackRating(given)).toBe(stored);
});
