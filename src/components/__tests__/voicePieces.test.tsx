// Pins the chat's voice pieces: the recording bar (label, elapsed time, pause or resume, a dot
// drawn still while paused), the review bar (play or stop, duration, a send button that shows "…"
// and refuses presses while busy) and the voice message player (six fixed bars, its play mark and
// duration, a press and a long press).
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { translateLocale } from '../../i18n/LanguageContext';
import { VOICE_BAR_HEIGHTS, VoiceMessagePlayer } from '../VoiceMessagePlayer';
import { VoiceRecordingBar, VoiceReviewBar } from '../VoiceRecorderBar';

/**
 * Binds the lookup to French, so the literals below are the French texts. The bars take `t` as a
 * prop and need no language provider around them here.
 */
const t = (key: string) => translateLocale('fr', key);

describe('VoiceRecordingBar', () => {
  // Runs even when an assertion throws, so fake timers never leak into the next case.
  afterEach(() => jest.useRealTimers());

  it.each<[boolean, string, string, string]>([
    [false, 'Enregistrement…', 'Pause', 'voice-dot-pulsing'],
    [true, 'En pause', 'Reprendre', 'voice-dot-still'],
  ])('paused %s shows %s with %s', (paused, label, toggle, dot) => {
    // Installed before the render, so timers started while mounting are already the fake ones.
    jest.useFakeTimers();
    const calls: string[] = [];
    render(<VoiceRecordingBar paused={paused} elapsedMs={65_200} t={t} onTogglePause={() => calls.push('pause')} onStop={() => calls.push('stop')} onCancel={() => calls.push('cancel')} />);
    expect(screen.getByTestId('voice-bar-label').props.children).toBe(label);
    // 65 200 ms is 65 whole seconds, hence 1:05. `toBe` on `children` also requires a single
    // string with its leading space: text and value passed as two JSX children would arrive as an
    // array and fail.
    expect(screen.getByTestId('voice-bar-time').props.children).toBe(' 1:05');
    expect(screen.getByTestId(dot)).toBeTruthy();
    fireEvent.press(screen.getByText(toggle));
    fireEvent.press(screen.getByText('Arrêter'));
    fireEvent.press(screen.getByText('Annuler'));
    expect(calls).toEqual(['pause', 'stop', 'cancel']);
    // Unmounts while the fake timers are still installed, so timers cleared on unmount belong to
    // the same clock that created them.
    screen.unmount();
  });
});

describe('VoiceReviewBar', () => {
  it.each<[boolean, boolean, string, string]>([
    [false, false, '▶', 'Envoyer'],
    [true, true, '❚❚', '…'],
  ])('playing %s, busy %s shows %s and %s', (playing, busy, mark, send) => {
    const calls: string[] = [];
    render(<VoiceReviewBar durationMs={4_400} playing={playing} busy={busy} t={t} onTogglePlay={() => calls.push('play')} onSend={() => calls.push('send')} onDiscard={() => calls.push('discard')} />);
    expect([screen.getByTestId('voice-bar-label').props.children, screen.getByTestId('voice-bar-time').props.children]).toEqual(['Aperçu', ' 0:04']);
    fireEvent.press(screen.getByText(mark));
    // The busy button must still be on screen, or `getByText('…')` would throw; the press itself
    // has to go unanswered.
    fireEvent.press(screen.getByText(send));
    fireEvent.press(screen.getByText('Annuler'));
    // Busy drops only the send: playing and discarding stay available.
    expect(calls).toEqual(busy ? ['play', 'discard'] : ['play', 'send', 'discard']);
  });
});

describe('VoiceMessagePlayer', () => {
  it('draws six bars of fixed heights, the play mark and the duration; a press plays, a long press selects', () => {
    const calls: string[] = [];
    // 12 600 ms must read 0:13, so this player rounds to the nearest second; cutting off the
    // fraction would give 0:12.
    const { rerender } = render(<VoiceMessagePlayer durationMs={12_600} playing={false} mine onPress={() => calls.push('press')} onLongPress={() => calls.push('long')} />);
    expect(screen.getAllByTestId('voice-bar').map((b) => StyleSheet.flatten(b.props.style).height)).toEqual([...VOICE_BAR_HEIGHTS]);
    // Pins the numbers themselves, since the line above would still pass if the constant and the
    // bars changed together.
    expect(VOICE_BAR_HEIGHTS).toEqual([8, 14, 10, 16, 9, 13]);
    expect(screen.getByText('▶')).toBeTruthy();
    expect(screen.getByText('0:13')).toBeTruthy();
    fireEvent.press(screen.getByTestId('voice-message-player'));
    // Calls the long-press handler directly, with no holding time to wait for.
    fireEvent(screen.getByTestId('voice-message-player'), 'longPress');
    expect(calls).toEqual(['press', 'long']);
    // An undefined duration falls back to 0:00, and the long-press callback may be left out.
    rerender(<VoiceMessagePlayer durationMs={undefined} playing mine={false} onPress={() => {}} />);
    expect(screen.getByText('❚❚')).toBeTruthy();
    expect(screen.getByText('0:00')).toBeTruthy();
  });
});
