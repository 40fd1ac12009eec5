// Pins the feedback dialog against the in-memory document database: in invite mode both answers
// store today as the invite day ("Plus tard" closes, "Donner mon avis" opens the form); an empty
// message is refused before anything is sent; a sent report lands in betaFeedback with the invite
// source and closes after the thanks alert; form mode never touches the invite day.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { listServerDocPaths, readServerDoc, resetFirestoreServer } from '../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { BETA_FEEDBACK_INVITE_DAY_KEY, normalizeFeedbackRating, todayKey } from '../../services/core/BetaFeedback';
import { BetaFeedbackModal, type BetaFeedbackMode } from '../BetaFeedbackModal';

jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));

let alertSpy: jest.SpyInstance;

async function renderDialog(mode: BetaFeedbackMode, onClose = jest.fn()) {
  render(
    <LanguageProvider>
      <BetaFeedbackModal visible mode={mode} userId="user-1" onClose={onClose} />
    </LanguageProvider>,
  );
  await act(async () => undefined);
  return onClose;
}

async function press(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

function reports() {
  return listServerDocPaths('betaFeedback').map((path) => readServerDoc(path));
}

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
    expect(await AsyncStorage.getItem(BETA_FEEDBACK_INVITE_DAY_KEY)).toBe(todayKey());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Donner mon avis" stores today and opens the form; a sent report closes after the thanks', async () => {
    const onClose = await renderDialog('invite');
    await press('Donner mon avis');
    expect(await AsyncStorage.getItem(BETA_FEEDBACK_INVITE_DAY_KEY)).toBe(todayKey());
    expect(onClose).not.toHaveBeenCalled();

    await press('Envoyer');
    expect(alertSpy).toHaveBeenCalledWith('Erreur', 'Écrivez un court message avant d’envoyer.');
    expect(reports()).toHaveLength(0);

    await press('Idée');
    fireEvent.changeText(screen.getByPlaceholderText('Ex. : la détection Bluetooth ne démarre pas sur mon téléphone…'), '  Une idée  ');
    await press('Envoyer');
    expect(reports()).toEqual([
      expect.objectContaining({ type: 'idea', message: 'Une idée', source: 'app_daily_invite', platform: 'android', userId: 'user-1' }),
    ]);
    expect(reports()[0]).not.toHaveProperty('logSnippet');
    expect(alertSpy).toHaveBeenLastCalledWith('Merci !', 'Votre retour a bien été envoyé. On le lit avec attention.');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

it('form mode sends a bug report with the device facts and never stores the invite day', async () => {
  const onClose = await renderDialog('form');
  fireEvent.changeText(screen.getByPlaceholderText('Ex. : la détection Bluetooth ne démarre pas sur mon téléphone…'), 'Ça plante');
  await press('Envoyer');
  const [report] = reports();
  expect(report).toMatchObject({ type: 'bug', message: 'Ça plante', source: 'app_settings' });
  expect(typeof report?.deviceMeta).toBe('string');
  expect(await AsyncStorage.getItem(BETA_FEEDBACK_INVITE_DAY_KEY)).toBeNull();
  expect(onClose).toHaveBeenCalledTimes(1);
});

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
