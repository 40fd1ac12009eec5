// Pins the break modal on its own: nothing without `visible`; the fixed French texts without a
// translation function and the dictionary's with one; the first word of a usable name, else the
// translated "user", else "Utilisateur"; the "💔" placeholder without a photo; five rising broken
// hearts; and the system back action and the button both closing it.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { translateLocale } from '../../i18n/LanguageContext';
import { UnmatchBreakModal, shownFirstName } from '../UnmatchBreakModal';

const englishT = (key: string, params?: Record<string, unknown> | null) => String(translateLocale('en', key, params as never));

describe('unmatch break modal', () => {
  it('renders nothing while not visible', () => {
    render(<UnmatchBreakModal visible={false} name="Léa" onClose={jest.fn()} />);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it('without a translation function shows the fixed French texts and the placeholder', () => {
    const onClose = jest.fn();
    render(<UnmatchBreakModal visible name="Léa Marie" photo={null} onClose={onClose} />);
    for (const text of ['Match rompu', 'C’est terminé', 'Léa a rompu votre match.', 'Vous ne figurez plus dans ses Matchs. La conversation est fermée.', 'Compris']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('unmatch-break-placeholder')).toBeTruthy();
    expect(screen.getAllByTestId('unmatch-broken-heart')).toHaveLength(5);
    fireEvent.press(screen.getByText('Compris'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with a translation function shows its texts', () => {
    render(<UnmatchBreakModal visible name="Omar" photo="https://files.test/o.jpg" onClose={jest.fn()} t={englishT} />);
    expect(screen.getByText('Omar unmatched you. You can no longer exchange messages.')).toBeTruthy();
    expect(screen.getByText('Got it')).toBeTruthy();
    expect(screen.getByTestId('unmatch-break-photo').props.source).toEqual({ uri: 'https://files.test/o.jpg' });
  });

  it.each([
    ['Léa Marie', 'Léa', undefined],
    ['Utilisateur', 'Utilisateur', undefined],
    ['', 'User', englishT],
    [null, 'Utilisateur', () => ''],
  ])('the shown first name of %p is %p', (name, expected, t) => {
    expect(shownFirstName(name, t)).toBe(expected);
  });
});
