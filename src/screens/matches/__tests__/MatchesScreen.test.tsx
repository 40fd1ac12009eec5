// Pins what the match celebration needs of the Matches screen: the age rule of a person record
// (a stored age, else whole years since the birth date, only from 1 to 119) and the waiting tab
// brought to the front by the focus event while the screen is mounted.
import { act, render, screen } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';
import React from 'react';

import { LanguageProvider } from '../../../i18n/LanguageContext';
import { emitFocusWaitingTab } from '../../../services/core/eventBus';
import { MatchesScreen, resolveAge } from '../MatchesScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const NOW = new Date(2026, 5, 15);

describe('resolveAge', () => {
  it.each([
    [{ age: 31 }, 31],
    [{ age: 0, birthDate: '2000-06-15T12:00:00' }, 26],
    [{ birthday: new Date(2000, 5, 16) }, 25],
    [{ dateOfBirth: Timestamp.fromDate(new Date(1990, 0, 1)) }, 36],
    [{ birthDate: new Date(2026, 0, 1) }, null],
    [{ birthDate: '1900-01-01' }, null],
    [{ birthDate: 'not a date' }, null],
    [{}, null],
    [null, null],
  ])('resolveAge(%p) is %p', (record, age) => {
    expect(resolveAge(record as Record<string, unknown> | null, NOW)).toBe(age);
  });
});

describe('the waiting tab', () => {
  it('comes to the front on the focus event', async () => {
    const route = { key: 'MatchesMain-1', name: 'MatchesMain' as const, params: { tab: 'like' as const, nonce: 1 } };
    const props = { route, navigation: {} } as unknown as React.ComponentProps<typeof MatchesScreen>;
    render(
      <LanguageProvider>
        <MatchesScreen {...props} />
      </LanguageProvider>,
    );
    await act(async () => undefined);
    const selected = (tab: string) => screen.getByTestId(`matches-tab-${tab}`).props.accessibilityState?.selected;
    expect(selected('like')).toBe(true);
    act(() => emitFocusWaitingTab());
    expect(selected('waiting')).toBe(true);
    expect(selected('like')).toBe(false);
  });
});
