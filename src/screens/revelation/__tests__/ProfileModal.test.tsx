// Pins the person sheet alone: each tap on the photo of a person with several photos shows the
// next one and opens the lightbox there; the actions give way to a spinner while busy, with the
// close controls disabled; the crossed variant shows its badge instead of the live channels.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { translateLocale } from '../../../i18n/LanguageContext';
import { ProfileModal, type ProfileModalProps } from '../ProfileModal';

// The factory calls jest.requireActual itself because Jest lifts this mock above the imports,
// where no imported name is ready. The library's own mock lets the sheet render without a native
// safe area.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Texts are resolved through the real French table, so the assertions below compare what a French
 * user reads. Changing a translation changes these tests.
 */
const t = ((key: string, params?: Record<string, unknown>) => String(translateLocale('fr', key, params))) as ProfileModalProps['t'];
const PHOTOS = ['https://photos.example.test/1.jpg', 'https://photos.example.test/2.jpg', 'https://photos.example.test/3.jpg'];
/**
 * Name and age give the heading "Bruno, 29", and the three photos give the "n / 3" counters. Tests
 * that need another person spread this one and override fields.
 */
const person = { userId: 'peer-1', id: 'peer-1', name: 'Bruno', age: 29, photos: PHOTOS, sources: ['ble'], bio: '' };

/**
 * The caller's props are spread last and win over the defaults. A handler passed in props would
 * therefore replace the mock returned here, which would then record nothing.
 */
function sheet(props: Partial<ProfileModalProps> = {}) {
  const handlers = { onClose: jest.fn(), onLike: jest.fn(), onWantToKnow: jest.fn(), onPass: jest.fn(), onBlock: jest.fn(), onSafety: jest.fn() };
  render(<ProfileModal visible person={person} busy={false} t={t} {...handlers} {...props} />);
  return handlers;
}

it('shows the next photo on each tap and opens the lightbox there', async () => {
  sheet();
  expect(screen.getByTestId('sheet-name').props.children).toBe('Bruno, 29');
  await act(async () => {
    fireEvent.press(screen.getByTestId('sheet-photo'));
  });
  expect(screen.getByTestId('photo-lightbox')).toBeTruthy();
  expect(screen.getByText('2 / 3')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('photo-lightbox-close'));
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('sheet-photo'));
  });
  // Closing the lightbox does not rewind the photo: the first tap went from 1 to 2, so the second
  // one lands on 3.
  expect(screen.getByText('3 / 3')).toBeTruthy();
});

it('calls each action, and while busy shows a spinner and ignores closes', () => {
  const handlers = sheet();
  fireEvent.press(screen.getByText('Tu me plais'));
  fireEvent.press(screen.getByText('Faire connaissance'));
  fireEvent.press(screen.getByText('Pas intéressé(e)'));
  fireEvent.press(screen.getByTestId('sheet-block'));
  fireEvent.press(screen.getByTestId('sheet-decide-later'));
  // The single onClose call comes from the decide-later control, since no other close control was
  // pressed in this part.
  expect([handlers.onLike, handlers.onWantToKnow, handlers.onPass, handlers.onBlock, handlers.onClose].map((h) => h.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
  expect(screen.getByText('Aucune bio pour le moment.')).toBeTruthy();
  // The idle sheet is removed first so that only the busy one is mounted for the queries below.
  screen.unmount();

  const busy = sheet({ busy: true });
  expect(screen.getByTestId('sheet-busy')).toBeTruthy();
  expect(screen.queryByText('Tu me plais')).toBeNull();
  // The backdrop and the close button are both tried, because either one could reach onClose
  // alone.
  fireEvent.press(screen.getByTestId('person-sheet-backdrop'));
  fireEvent.press(screen.getByTestId('sheet-close'));
  expect(busy.onClose).not.toHaveBeenCalled();
});

it('shows the crossed badge for the history variant and the live channels otherwise', () => {
  sheet({ variant: 'history', person: { ...person, sources: ['history'], photos: [] } });
  expect(screen.getByText('Croisé(e)')).toBeTruthy();
  expect(screen.queryByTestId('badge-ble')).toBeNull();
  // With an empty photo list the sheet falls back to the initial of "Bruno".
  expect(screen.getByText('B')).toBeTruthy();
  screen.unmount();
  // The sources still hold only "ble", so the Wi-Fi line checked below follows from wifiSsid.
  sheet({ person: { ...person, wifiSsid: 'Cafe' } });
  expect(screen.getByTestId('badge-ble')).toBeTruthy();
  expect(screen.getByText('Wi-Fi : Cafe')).toBeTruthy();
});

it('renders nothing without a person', () => {
  sheet({ person: null });
  expect(screen.queryByTestId('person-sheet')).toBeNull();
});
