// Pins the background-detection disclosure: the French texts, `onClose` before `onConfirm` with the
// switch's value (or false for the second button and the back button), and buttons that stay
// disabled until `onConfirm` has finished, so a second tap cannot start another choice.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { LanguageProvider } from '../../i18n/LanguageContext';
import { BackgroundProximityOptInModal } from '../BackgroundProximityOptInModal';

/**
 * `props` is spread last, so a test can replace a default, `onConfirm` included. `visible` stays
 * true even after `onClose`, which is what lets the tests look at the buttons once the dialog has
 * asked to close.
 */
async function show(props: Partial<React.ComponentProps<typeof BackgroundProximityOptInModal>> = {}) {
  // Both callbacks write to this one list, so it records their relative order, which two separate
  // mocks would not show directly.
  const order: string[] = [];
  const onClose = jest.fn(() => order.push('close'));
  const onConfirm = jest.fn(async (accepted: boolean) => {
    order.push(`confirm:${accepted}`);
  });
  const view = render(
    <LanguageProvider>
      <BackgroundProximityOptInModal visible showSwitch initialEnabled onClose={onClose} onConfirm={onConfirm} {...props} />
    </LanguageProvider>,
  );
  // The language provider stores its locale as it mounts and marks itself ready afterwards.
  await act(async () => {});
  return { view, order, onClose, onConfirm };
}

it('shows the first-run disclosure with its switch and French buttons', async () => {
  await show();
  expect(screen.getByText('Détection permanente')).toBeTruthy();
  expect(screen.getByText(/Cette application collecte des données de localisation/)).toBeTruthy();
  expect(screen.getByText('Activer la détection permanente')).toBeTruthy();
  expect(screen.getByText('J\'accepte')).toBeTruthy();
  expect(screen.getByText('Pas maintenant')).toBeTruthy();
});

// The last row leaves the switch on and still expects false: the second button declines whatever
// the switch says.
it.each([
  ['the first button with the switch on', true, 'J\'accepte', ['close', 'confirm:true']],
  ['the first button with the switch off', false, 'J\'accepte', ['close', 'confirm:false']],
  ['the second button', true, 'Pas maintenant', ['close', 'confirm:false']],
])('%s closes first, then confirms', async (_label, switchOn, button, expected) => {
  const { order } = await show();
  // The switch starts on because `show` passes `initialEnabled`, so only the row that needs it off
  // has to change it.
  if (!switchOn) await act(async () => fireEvent(screen.getByTestId('bg-optin-switch'), 'valueChange', false));
  await act(async () => fireEvent.press(screen.getByText(button)));
  expect(order).toEqual(expected);
});

it('the system back button declines', async () => {
  const { view, order } = await show();
  // The back button has no element to press. React Native reports it through the modal's
  // `onRequestClose`, so the test takes the modal itself and calls that prop.
  const modal = view.UNSAFE_getByType(Modal);
  await act(async () => modal.props.onRequestClose());
  expect(order).toEqual(['close', 'confirm:false']);
});

it('keeps both buttons disabled until onConfirm has finished, also when it fails', async () => {
  // Does nothing until `onConfirm` runs; the promise then puts its own reject call here, so the
  // test chooses when the confirmation ends. It ends in a failure because that is the path where
  // buttons could stay disabled.
  let finish: () => void = () => {};
  const onConfirm = jest.fn(() => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('x')))));
  await show({ onConfirm });
  await act(async () => fireEvent.press(screen.getByText('J\'accepte')));
  expect(screen.getByTestId('bg-optin-spinner')).toBeTruthy();
  // The first call is still pending, so this tap must be ignored and the count stays at 1.
  await act(async () => fireEvent.press(screen.getByText('Pas maintenant')));
  expect(onConfirm).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  expect(screen.getByText('J\'accepte')).toBeTruthy();
  // The same tap now gets through and brings the count to 2, which proves that the buttons work
  // again after the failure.
  await act(async () => fireEvent.press(screen.getByText('Pas maintenant')));
  expect(onConfirm).toHaveBeenCalledTimes(2);
});

it('without its switch it shows the privacy text and its own labels', async () => {
  await show({ showSwitch: false });
  // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
  expect(screen.queryByTestId('bg-optin-switch')).toBeNull();
  expect(screen.getByText(/Pas de publicité basée sur la localisation/)).toBeTruthy();
});
