/** @needsLocalBackend */
// Pins the lists component on the local backend: the crossed section with its title shows the
// history while idle, a tap hands the screen the person with its encounter channels and the
// "history" source, the people follow their live profile documents (a renamed peer shows its new
// name), and a hostile profile document (huge name, script photo address, wrong field types)
// still renders a card. The controller handed through the ref reaches the lists' state.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { signInAnonymously, signOut } from 'firebase/auth';
import React, { createRef } from 'react';

import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { installRadioDevice } from '../../../../jest/phones';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { upsertProximityHistory } from '../../../services/proximity/proximityHistoryService';
import { createFakeLocation, setLocationServicesForTests } from '../../../platform/location';
import type { PeopleListsController } from '../peopleListsModel';
import { RevelationPeopleLists, type PersonSelection } from '../RevelationPeopleLists';

let ME = '';

beforeAll(async () => {
  installRadioDevice();
  setLocationServicesForTests(createFakeLocation());
  ME = (await signInAnonymously(auth!)).user.uid;
  restoreNodeHttp();
});

afterAll(async () => {
  setLocationServicesForTests(null);
  await signOut(auth!);
});

beforeEach(() => {
  resetFirestoreServer();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  switchSession(ME);
});

afterEach(() => {
  endSession();
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromiseJobs();
  });
}

it('shows the crossed people while idle, follows their profiles, and hands a tap to the screen', async () => {
  seedServerDoc('users/p1', { uid: 'p1', name: 'Paul', nameLocked: true });
  seedServerDoc('users/evil', {
    uid: 'evil',
    name: 'X'.repeat(200000),
    nameLocked: true,
    mainPhoto: 'javascript:alert(document.cookie)',
    photos: 'nope',
    age: 'forty',
    bio: { html: '<b>' },
    gender: 12,
    birthDate: { toMillis: 'x' },
  });
  const selected: PersonSelection[] = [];
  const controller = createRef<PeopleListsController>();
  render(
    <LanguageProvider>
      <RevelationPeopleLists userId={ME} myPublicProfile={{ seeking: 'everyone' }} detecting={false} onSelectPerson={(s) => selected.push(s)} controllerRef={controller} />
    </LanguageProvider>,
  );
  await advance(10);
  expect(screen.queryByTestId('crossed-section')).toBeNull();

  await act(async () => {
    await upsertProximityHistory(ME, { userId: 'p1', name: 'Paulo', sources: ['ble', 'wifi'], wifiSsid: 'Café', lastSeenAt: Date.now() - 120000 });
    await upsertProximityHistory(ME, { userId: 'evil', name: 'Eve', sources: ['ble'], lastSeenAt: Date.now() });
  });
  await advance(2000);
  expect(screen.getByText('Croisé(e)s récemment')).toBeTruthy();
  expect(screen.queryByTestId('live-section')).toBeNull();
  // The live profile renames Paulo to Paul.
  expect(screen.getByTestId('person-card-p1')).toHaveTextContent(/Paul[^o]/);
  expect(screen.getByTestId('person-card-evil')).toBeTruthy();
  expect(screen.getAllByTestId('card-placeholder').length).toBe(2);

  fireEvent.press(screen.getByTestId('person-card-p1'));
  expect(selected[0]).toMatchObject({ variant: 'history', encounterSources: ['ble', 'wifi'], sources: ['history'] });
  expect(selected[0].person).toMatchObject({ userId: 'p1', name: 'Paul' });

  await act(async () => controller.current!.applyKeep('p1'));
  expect(screen.queryByTestId('person-card-p1')).toBeNull();
});
