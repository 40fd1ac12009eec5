/** @needsLocalBackend */
// Pins the QR handshake host on one phone against the local document database: the newest pending
// scan shows first and the older one after it, decide-later writes the DEFER choice and opens the
// waiting tab, a rescan brings a closed sheet back, a failed choice alerts and keeps the sheet, an
// expired handshake keeps its choices, a restart reveals no old match but still watches the
// user's waiting choice to its reveal, the open event brings a deferred handshake back, and a
// handshake whose pair does not hold the user is never shown, nor one of the previous account.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';
import React from 'react';
import { Alert } from 'react-native';

import { WAIT_UNTIL_TIMEOUT_MS, flushPromiseJobs } from '../../../jest/waitUntil';
import { failNextFirestoreOps, readServerDoc, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { AppNavigator } from '../../navigation/AppNavigator';
import { navigationRef } from '../../navigation/navigationRef';
import { switchSession } from '../../services/auth/sessionScope';
import { emitOpenQrHandshake } from '../../services/core/eventBus';
import { INTEREST_LEVEL, interactionDocId } from '../../services/matching/revelationMatchService';
import { useAuthStore } from '../../store/AuthStore';
import { QrHandshakeHost, loadMatchForReveal, qrRevealKey } from '../QrHandshakeHost';

import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../platform/permissions';

import { prepareHostDevice, releaseHostDevice, settleTabTransition, signInHostUser, untilNavigationReady, signOutHostUser } from './hostHarness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let me: string;

function pairOf(peer: string): string {
  return [me, peer].sort().join('_');
}

function seedHandshake(peer: string, fields: Record<string, unknown> = {}): string {
  const id = pairOf(peer);
  // The person scanned has an account: a waiting choice toward someone gone would be removed.
  if (!readServerDoc(`users/${peer}`)) seedServerDoc(`users/${peer}`, { uid: peer });
  seedServerDoc(`qrHandshakes/${id}`, {
    users: [me, peer].sort(),
    scannerId: peer,
    ownerId: me,
    createdBy: peer,
    status: 'pending',
    interests: {},
    interestAt: {},
    profiles: { [peer]: { name: `Nom ${peer}`, displayName: `Nom ${peer}`, photos: [] }, [me]: { name: 'Toi', photos: [] } },
    scanNonce: 1000,
    matchId: null,
    chatId: null,
    ...fields,
  });
  return id;
}

async function renderHost() {
  const view = render(
    <LanguageProvider>
      <AppNavigator />
      <QrHandshakeHost />
    </LanguageProvider>,
  );
  await untilNavigationReady(() => navigationRef.isReady());
  await settleTabTransition();
  await settle();
  return view;
}

const settle = () => act(() => flushPromiseJobs());
const title = () => screen.queryByTestId('qr-interest-title')?.props.children as string | undefined;
const tab = () => (navigationRef.getCurrentRoute()?.params as { tab?: string } | undefined)?.tab;

/**
 * Waits for `check`, letting real time pass only inside act: the tab navigator finishes a tab
 * change on a timer of its own, whose update must land inside act like every other one.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_UNTIL_TIMEOUT_MS;
  for (;;) {
    await settle();
    if (check()) return;
    if (Date.now() >= deadline) throw new Error(`until: ${what} not reached within ${WAIT_UNTIL_TIMEOUT_MS} ms`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
}

let alert: jest.SpyInstance;

beforeAll(async () => {
  me = await signInHostUser();
});

afterAll(() => signOutHostUser());

beforeEach(async () => {
  await prepareHostDevice(me);
  // The tabs mount the Revelation screen, whose idle step starts the engine's economy scan: with
  // the radio permissions granted it asks nothing, so the only alerts are the sheet's own.
  setRuntimePermissionsForTests(
    createFakeRuntimePermissions({ granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] }),
  );
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(async () => {
  // A tab change still finishing (its timers) lands inside act before the tree goes.
  await settleTabTransition();
  setRuntimePermissionsForTests(null);
  releaseHostDevice();
});

describe('reveal records', () => {
  it.each([
    [{ id: 'a_b', scanNonce: 42 }, 'a_b:42'],
    [{ matchId: 'a_b' }, 'a_b:0'],
    [{}, 'x:0'],
  ])('the reveal key of %p is %p', (record, key) => {
    expect(qrRevealKey(record)).toBe(key);
  });

  it('builds a provisional match of the pair without a stored match, and refuses an unsafe id', async () => {
    const match = await loadMatchForReveal({ id: 'ignored', users: ['b', 'a'], interests: { a: 1, b: 2 }, scanNonce: 77 });
    expect(match).toMatchObject({ id: 'a_b', users: ['b', 'a'], source: 'qr', status: 'active', celebrationAt: 77, chatId: null });
    expect(await loadMatchForReveal({ matchId: '../users/a' })).toBeNull();
  });
});

describe('the queue and the choices', () => {
  it('shows the newest scan first, and the older one after a decide-later that writes DEFER', async () => {
    seedHandshake('peer-old', { scanNonce: 1000 });
    const newer = seedHandshake('peer-new', { scanNonce: 2000 });
    await renderHost();
    await until(() => title() === 'Nom peer-new', 'the newer scan');

    fireEvent.press(screen.getByTestId('qr-interest-later'));
    await until(() => title() === 'Nom peer-old', 'the older scan');
    expect((readServerDoc(`qrHandshakes/${newer}`)?.interests as Record<string, unknown>)[me]).toBe(INTEREST_LEVEL.DEFER);
    expect(readServerDoc(`interactions/${interactionDocId(me, 'peer-new')}`)).toMatchObject({ level: INTEREST_LEVEL.DEFER, source: 'qr' });
    expect(tab()).toBe('waiting');
  });

  it('brings a closed sheet back on a rescan of the pair', async () => {
    const id = seedHandshake('peer-r', { interests: { 'peer-r': INTEREST_LEVEL.LIKE } });
    await renderHost();
    await until(() => title() === 'Nom peer-r', 'the sheet');
    fireEvent.press(screen.getByTestId('qr-interest-pass'));
    await until(() => title() === undefined, 'the sheet closing');
    expect(alert).toHaveBeenCalledWith('Pas de match', expect.any(String), expect.anything());

    seedHandshake('peer-r', { scanNonce: 5000 });
    await until(() => title() === 'Nom peer-r', 'the sheet of the rescan');
    expect(readServerDoc(`qrHandshakes/${id}`)?.status).toBe('pending');
  });

  it('alerts with the error and keeps the sheet when the choice fails', async () => {
    seedHandshake('peer-e');
    await renderHost();
    await until(() => title() === 'Nom peer-e', 'the sheet');
    failNextFirestoreOps({ code: 'permission-denied', message: 'Action non autorisée', pathPrefix: 'qrHandshakes', count: 5 });
    fireEvent.press(screen.getByTestId('qr-interest-like'));
    await until(() => alert.mock.calls.length > 0, 'the alert');
    expect(alert.mock.calls[0][0]).toBe('Erreur');
    expect(String(alert.mock.calls[0][1])).not.toBe('');
    await until(() => screen.queryByTestId('qr-interest-like') !== null, 'the choices again');
    expect(title()).toBe('Nom peer-e');
  });

  it('keeps the choices, writing nothing, on a handshake expired meanwhile', async () => {
    seedHandshake('peer-x');
    await renderHost();
    await until(() => title() === 'Nom peer-x', 'the sheet');
    // An unmatch or a block expires it: the queue drops it, but the sheet on screen stays.
    seedHandshake('peer-x', { status: 'expired', expiredReason: 'unmatch' });
    await settle();
    expect(title()).toBe('Nom peer-x');
    fireEvent.press(screen.getByTestId('qr-interest-like'));
    await until(() => screen.queryByTestId('qr-interest-like') !== null, 'the choices again');
    expect(readServerDoc(`interactions/${interactionDocId(me, 'peer-x')}`)).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('goes straight to the reveal and the tab of the kind when the other already chose', async () => {
    seedServerDoc(`users/peer-m`, { name: 'Maya' });
    seedHandshake('peer-m', { interests: { 'peer-m': INTEREST_LEVEL.LIKE } });
    await renderHost();
    await until(() => screen.queryByTestId('qr-interest-want_to_know') !== null, 'the choices');
    fireEvent.press(screen.getByTestId('qr-interest-want_to_know'));
    await until(() => screen.queryByTestId('match-reveal') !== null, 'the reveal');
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
    expect(tab()).toBe('want_to_know');
  });
});

describe('restart and reopening', () => {
  it('reveals no match made before it started, and still watches a waiting choice to its reveal', async () => {
    const old = seedHandshake('peer-o', { status: 'matched', interests: { [me]: 1, 'peer-o': 1 }, matchId: pairOf('peer-o'), scanNonce: 10 });
    seedServerDoc(`matches/${old}`, { users: [me, 'peer-o'].sort(), status: 'active', source: 'qr', interests: { [me]: 1, 'peer-o': 1 }, celebrationAt: 10 });
    const waiting = seedHandshake('peer-w', { interests: { [me]: INTEREST_LEVEL.LIKE }, scanNonce: 20 });
    await renderHost();
    await settle();
    expect(screen.queryByTestId('match-reveal')).toBeNull();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();

    // The other person answers while this phone is back up: the watch completes the handshake.
    seedHandshake('peer-w', { interests: { [me]: INTEREST_LEVEL.LIKE, 'peer-w': INTEREST_LEVEL.LIKE }, scanNonce: 20 });
    await until(() => screen.queryByTestId('match-reveal') !== null, 'the reveal');
    expect(readServerDoc(`qrHandshakes/${waiting}`)?.status).toBe('matched');
    expect(screen.getAllByTestId('match-reveal')).toHaveLength(1);
  });

  it('brings back a deferred handshake with its choices through the open event', async () => {
    const id = seedHandshake('peer-d', { interests: { [me]: INTEREST_LEVEL.DEFER } });
    await renderHost();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
    await act(async () => {
      emitOpenQrHandshake(id);
      await flushPromiseJobs();
    });
    await until(() => screen.queryByTestId('qr-interest-like') !== null, 'the choices');
    expect(title()).toBe('Nom peer-d');
  });

  it('never shows a handshake whose pair does not hold the user', async () => {
    seedServerDoc('qrHandshakes/other-a_other-b', {
      users: ['other-a', 'other-b'],
      scannerId: 'other-a',
      ownerId: 'other-b',
      status: 'pending',
      interests: {},
      profiles: {},
      scanNonce: 1,
    });
    await renderHost();
    await act(async () => {
      emitOpenQrHandshake('other-a_other-b');
      emitOpenQrHandshake('../users/x');
      await flushPromiseJobs();
    });
    await settle();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
  });
});

describe('account change', () => {
  it("drops the sheet of one account when the next one signs in", async () => {
    seedHandshake('peer-s');
    await renderHost();
    await until(() => title() === 'Nom peer-s', 'the sheet');
    await act(async () => {
      await signOut(auth!);
      useAuthStore.setState({ user: { uid: 'next-account', id: 'next-account', provider: 'email' } as never });
      switchSession('next-account');
      await flushPromiseJobs();
    });
    await settle();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
  });
});
