// Pins the match animation route: its fixed French texts by choice, the person's name, the eight
// rising hearts, the entrance as drawn frame by frame (the mark bouncing in, then turning once, the
// two buttons invisible until then and fading in over 400 ms), and the buttons opening the chat
// with the person (and the meeting wish), an id that may not stand as a document id reaching no
// parameter.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MatchAnimationScreen, type MatchAnimationScreenProps } from '../MatchAnimationScreen';

const LEA = { uid: 'lea-1', name: 'Léa' };

const navigate = jest.fn();

function propsFor(params: { choice?: unknown; user?: unknown }): MatchAnimationScreenProps {
  return {
    route: { key: 'MatchAnimation-1', name: 'MatchAnimation', params },
    navigation: { navigate },
  } as unknown as MatchAnimationScreenProps;
}

function renderScreen(params: { choice?: unknown; user?: unknown }) {
  render(<MatchAnimationScreen {...propsFor(params)} />);
  return navigate;
}

const opacityOf = (testID: string) => Number(StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity);

/** How often the test looks at the screen (the animation itself draws every 16 ms). */
const FRAME_MS = 40;
interface Frame {
  at: number;
  scale: number;
  /** The mark's rotation, in degrees. */
  turn: number;
  texts: number;
  buttons: number;
}

/** What the screen draws now: the mark's size and rotation, the texts' and the buttons' opacity. */
function drawn(): Omit<Frame, 'at'> {
  const transform = StyleSheet.flatten(screen.getByTestId('match-mark').props.style).transform as Record<string, unknown>[];
  const part = (key: string) => transform.find((t) => key in t)?.[key];
  return {
    scale: Number(part('scale')),
    turn: Number.parseFloat(String(part('rotate'))),
    texts: opacityOf('match-texts'),
    buttons: opacityOf('match-buttons'),
  };
}

// The entrance runs on the native driver on a phone, where jest would see only its set-up: the
// entrance's test runs it on the JavaScript driver, so that each frame is drawn as the person
// would see it.
const nativeAnimated = jest.requireActual<{ default: { shouldUseNativeDriver: (config: unknown) => boolean } }>(
  'react-native/src/private/animated/NativeAnimatedHelper',
).default;

beforeEach(() => {
  navigate.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('match animation screen', () => {
  it.each([
    ['like', 'Vous vous plaisez mutuellement !'],
    ['want_to_know', 'Vous avez choisi de faire connaissance !'],
    [undefined, 'Vous avez choisi de faire connaissance !'],
  ])('choice %p says %p, with the title, the name and eight hearts', (choice, line) => {
    renderScreen({ choice, user: LEA });
    expect(screen.getByText("C'est un Match !")).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Léa')).toBeTruthy();
    expect(screen.getAllByTestId('match-heart')).toHaveLength(8);
  });

  it('bounces the mark in, turns it once, and only then fades the buttons in over 400 ms', () => {
    jest.spyOn(nativeAnimated, 'shouldUseNativeDriver').mockReturnValue(false);
    jest.useFakeTimers();
    const view = render(<MatchAnimationScreen {...propsFor({ choice: 'like', user: LEA })} />);
    const frames: Frame[] = [];
    for (let at = 0; at <= 3200; at += FRAME_MS) {
      frames.push({ at, ...drawn() });
      act(() => {
        jest.advanceTimersByTime(FRAME_MS);
      });
    }
    expect(frames[0]).toEqual({ at: 0, scale: 0, turn: 0, texts: 0, buttons: 0 });
    // The mark grows past its size and settles back, the texts showing with it, before it turns.
    const peak = Math.max(...frames.map((f) => f.scale));
    expect(peak).toBeGreaterThan(1.1);
    const turning = frames.filter((f) => f.turn > 0);
    expect(turning.length).toBeGreaterThan(0);
    for (const f of turning) expect(f.scale).toBeCloseTo(1, 2);
    expect(frames.find((f) => f.scale === peak)!.turn).toBe(0);
    // The buttons stay invisible (and so cannot be pressed by sight) until the turn is complete.
    const showing = frames.filter((f) => f.buttons > 0);
    for (const f of showing) expect(f).toMatchObject({ turn: 360, texts: 1 });
    const fadeStart = showing[0].at;
    const fadeEnd = frames.find((f) => f.buttons === 1)!.at;
    expect(fadeEnd - fadeStart).toBeGreaterThanOrEqual(400 - 2 * FRAME_MS);
    expect(fadeEnd - fadeStart).toBeLessThanOrEqual(400 + FRAME_MS);
    expect(frames[frames.length - 1]).toMatchObject({ scale: 1, turn: 360, texts: 1, buttons: 1 });
    // The rising hearts loop for as long as the screen shows: it goes while the clock is still fake.
    view.unmount();
  });

  it('opens the chat with the person, and with the meeting wish from the second button', () => {
    const navigate = renderScreen({ choice: 'like', user: LEA });
    fireEvent.press(screen.getByText('Discuter'));
    fireEvent.press(screen.getByText('Se rencontrer'));
    expect(navigate.mock.calls).toEqual([
      ['Chat', { user: LEA, recipientId: 'lea-1', recipientName: 'Léa' }],
      ['Chat', { user: LEA, recipientId: 'lea-1', recipientName: 'Léa', meetIRL: true }],
    ]);
  });

  it('a person id that may not stand as a document id is not passed on', () => {
    const odd = { uid: '../users/x', name: 'X' };
    const navigate = renderScreen({ choice: 'like', user: odd });
    fireEvent.press(screen.getByText('Discuter'));
    expect(navigate).toHaveBeenCalledWith('Chat', { user: odd, recipientId: null, recipientName: 'X' });
  });
});
