// Pins the moderation notice host against the local document database: the signed-in user's
// unread notices (only a boolean `read` true counts as read) show as system alerts one at a time,
// each marked read with `readAt` when its button is pressed, with the default titles and text of a
// "ban" and of any other notice; a notice written while the app runs shows after the one on screen;
// a failed read mark shows the notice no second time in this listener; and a notice of one account
// is never shown to the next.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { failNextFirestoreOps, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { useAuthStore } from '../../store/AuthStore';
import { ModerationNoticeHost } from '../ModerationNoticeHost';

const initial = useAuthStore.getState();
let alertSpy: jest.SpyInstance;

function signInStore(uid: string): void {
  act(() => {
    useAuthStore.setState({
      user: { uid, id: uid, email: `${uid}@example.com`, name: 'Mona', displayName: 'Mona', provider: 'email' },
      isAuthenticated: true,
      isLoading: false,
    });
  });
}

function shown(): [string, string][] {
  return alertSpy.mock.calls.map((call) => [call[0] as string, call[1] as string]);
}

async function settle(): Promise<void> {
  await act(async () => {
    await flushPromiseJobs();
    await jest.advanceTimersByTimeAsync(0);
    await flushPromiseJobs();
  });
}

async function pressLastButton(): Promise<void> {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] as AlertButton[];
  expect(buttons).toHaveLength(1);
  await act(async () => {
    buttons[0].onPress?.();
  });
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  useAuthStore.setState({ ...initial }, true);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  act(() => {
    useAuthStore.setState({ ...initial }, true);
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('moderation notices', () => {
  it('shows the unread notices one at a time, marks each read, and shows one written meanwhile after them', async () => {
    seedServerDoc('moderationNotices/n1', { userId: 'u1', type: 'warning', title: 'Attention', body: 'Soyez courtois.', read: false });
    seedServerDoc('moderationNotices/n2', { userId: 'u1', type: 'ban', read: 'true' });
    seedServerDoc('moderationNotices/n3', { userId: 'u1', type: 'other', body: 'Texte', read: 1 });
    seedServerDoc('moderationNotices/old', { userId: 'u1', title: 'Lu', read: true });
    seedServerDoc('moderationNotices/theirs', { userId: 'u2', title: 'Pas pour vous' });
    signInStore('u1');
    render(<ModerationNoticeHost />, { wrapper: LanguageProvider });
    await settle();
    expect(shown()).toEqual([['Attention', 'Soyez courtois.']]);
    expect(alertSpy.mock.calls[0][2]).toEqual([expect.objectContaining({ text: 'OK' })]);

    await pressLastButton();
    expect(readServerDoc('moderationNotices/n1')).toMatchObject({ read: true, readAt: expect.anything() });
    expect(shown().at(-1)).toEqual(['Compte suspendu', 'Merci de respecter les règles Kovela. Un nouveau manquement pourra entraîner un ban.']);

    // Written while the second alert is on screen: it waits its turn.
    seedServerDoc('moderationNotices/n4', { userId: 'u1' });
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(2);
    await pressLastButton();
    expect(shown().at(-1)).toEqual(['Avertissement Kovela', 'Texte']);
    await pressLastButton();
    expect(shown().at(-1)).toEqual(['Avertissement Kovela', 'Merci de respecter les règles Kovela. Un nouveau manquement pourra entraîner un ban.']);
    await pressLastButton();
    expect(alertSpy).toHaveBeenCalledTimes(4);
    expect(['n1', 'n2', 'n3', 'n4'].map((id) => readServerDoc(`moderationNotices/${id}`)?.read)).toEqual([true, true, true, true]);
  });

  it('a failed read mark is logged and not shown again while the listener lives, but is after a remount', async () => {
    seedServerDoc('moderationNotices/n1', { userId: 'u1', title: 'T', body: 'B' });
    signInStore('u1');
    const first = render(<ModerationNoticeHost />, { wrapper: LanguageProvider });
    await settle();
    failNextFirestoreOps({ ops: ['commit'], code: 'permission-denied' });
    await pressLastButton();
    expect(console.warn).toHaveBeenCalledWith('[ModerationNotice] ack:', expect.anything());
    expect(readServerDoc('moderationNotices/n1')?.read).toBeUndefined();
    seedServerDoc('moderationNotices/n1', { userId: 'u1', title: 'T', body: 'B', note: 'touched' });
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(1);

    first.unmount();
    render(<ModerationNoticeHost />, { wrapper: LanguageProvider });
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(2);
  });

  it('a notice of one account is never shown to the next, and listens to nothing without a user', async () => {
    seedServerDoc('moderationNotices/a1', { userId: 'ua', title: 'Pour A 1' });
    seedServerDoc('moderationNotices/a2', { userId: 'ua', title: 'Pour A 2' });
    seedServerDoc('moderationNotices/b1', { userId: 'ub', title: 'Pour B' });
    render(<ModerationNoticeHost />, { wrapper: LanguageProvider });
    await settle();
    expect(alertSpy).not.toHaveBeenCalled();

    signInStore('ua');
    await settle();
    expect(shown().map(([title]) => title)).toEqual(['Pour A 1']);
    // Another account signs in while A's first alert is open; A's button press comes late.
    const lateButton = (alertSpy.mock.calls[0][2] as AlertButton[])[0];
    signInStore('ub');
    await settle();
    await act(async () => {
      lateButton.onPress?.();
    });
    await settle();
    expect(shown().map(([title]) => title)).toEqual(['Pour A 1', 'Pour B']);
    // The late press of A's alert was not made as B.
    expect(readServerDoc('moderationNotices/a1')?.read).toBeUndefined();
  });
});
