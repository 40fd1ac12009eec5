// Pins the root error boundary: a render failure anywhere below replaces the tree with the fixed
// panel, is recorded in the log capture, and "Réessayer" mounts the tree anew from its start.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { getRecentLogsText } from '../../services/core/logCapture';
import { ErrorBoundary } from '../ErrorBoundary';

/**
 * These texts all differ from the boundary's English defaults, so finding them proves that the
 * props were used.
 */
const ROOT_TEXTS = {
  title: 'Kovela',
  description: 'Une erreur inattendue s’est produite. Réessaie pour continuer.',
  retryLabel: 'Réessayer',
};

// While set, every render of the screen fails (React retries a failed render once itself).
let broken = false;

/**
 * The counter is local state, so going from 'étape 1' back to 'étape 0' proves a new mount. The
 * hook runs before the throw, which keeps the hook order the same on every render.
 */
function FlakyScreen() {
  const [step, setStep] = useState(0);
  if (broken) throw new Error('écran cassé');
  return (
    <Pressable onPress={() => setStep((s) => s + 1)}>
      <Text>étape {step}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  broken = false;
  // React and the log capture both print the caught failure; keep the test output readable.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('ErrorBoundary', () => {
  it('replaces the tree with the panel, logs the failure and recovers from its initial screen on retry', () => {
    const { rerender } = render(
      <ErrorBoundary {...ROOT_TEXTS}>
        <FlakyScreen />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByText('étape 0'));
    expect(screen.getByText('étape 1')).toBeTruthy();

    broken = true;
    // The new key makes React mount a fresh screen, so this failure happens during a first render
    // and not during an update.
    rerender(
      <ErrorBoundary {...ROOT_TEXTS}>
        <FlakyScreen key="again" />
      </ErrorBoundary>,
    );
    expect(screen.queryByText(/étape/)).toBeNull();
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.getByText('Kovela')).toBeTruthy();
    expect(screen.getByText(ROOT_TEXTS.description)).toBeTruthy();
    // The capture holds other lines too, so only the boundary's own are kept. Their exact number
    // is left open.
    const logged = getRecentLogsText().split('\n').filter((line) => line.includes('[ErrorBoundary]'));
    expect(logged.length).toBeGreaterThan(0);
    expect(logged[0]).toMatch(/\[ErrorBoundary\] écran cassé/);

    // The flag has to be lowered before the press, because the retry renders the screen at once
    // and a second failure would bring the panel back.
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByText('étape 0')).toBeTruthy();
  });

  it('shows the panel again when the retried tree fails again', () => {
    broken = true;
    render(
      <ErrorBoundary {...ROOT_TEXTS}>
        <FlakyScreen />
      </ErrorBoundary>,
    );
    // Splitting gives one piece more than there are entries: none gives 1, two give 3. Comparing
    // with this earlier length keeps entries from previous tests out of the result.
    const before = getRecentLogsText().split('[ErrorBoundary]').length;
    fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByText('Réessayer')).toBeTruthy();
    expect(getRecentLogsText().split('[ErrorBoundary]').length).toBeGreaterThan(before);
    broken = false;
    fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByText('étape 0')).toBeTruthy();
  });

  it('uses its English defaults without texts and ignores a failing onError', () => {
    broken = true;
    // The observer throws on purpose. If the boundary let that error out, the panel texts below
    // would not be on screen.
    const onError = jest.fn(() => {
      throw new Error('observer down');
    });
    render(
      <ErrorBoundary onError={onError}>
        <FlakyScreen />
      </ErrorBoundary>,
    );
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'écran cassé' }), expect.anything());
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('We encountered an unexpected error. Please try again.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
