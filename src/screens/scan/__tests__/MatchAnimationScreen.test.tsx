// Pins the match animation route: its fixed French texts by choice, the person's name, the eight
// rising hearts, the entrance that keeps the two buttons invisible until the spring and the turn have
// run and then fades them in over 400 ms, and the buttons opening the chat with the person (and the
// meeting wish), an id that may not stand as a document id reaching no parameter.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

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

beforeEach(() => {
  navigate.mockReset();
});

afterEach(() => {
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

  // The entrance runs on the native driver, so jest sees its set-up, not its frames.
  it('keeps the buttons invisible until the spring and the turn have run, then fades them in over 400 ms', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    const sequence = jest.spyOn(Animated, 'sequence');
    render(<MatchAnimationScreen {...propsFor({ choice: 'like', user: LEA })} />);
    expect(opacityOf('match-buttons')).toBe(0);
    expect(opacityOf('match-texts')).toBe(0);

    const made = (spy: jest.SpyInstance, test: (config: Animated.TimingAnimationConfig) => boolean) =>
      spy.mock.results[spy.mock.calls.findIndex(([, config]) => test(config))]?.value;
    const bounce = made(spring, (c) => (c as Animated.SpringAnimationConfig).friction === 3 && (c as Animated.SpringAnimationConfig).tension === 40);
    const turn = made(timing, (c) => c.duration === 500);
    const fade = made(timing, (c) => c.duration === 400);
    expect(sequence.mock.calls.map(([animations]) => animations)).toContainEqual([bounce, turn, fade]);
    expect(bounce).toBeDefined();
    // The fade drives the buttons' opacity from 0 to 1.
    const fadeConfig = timing.mock.calls.find(([, config]) => config.duration === 400);
    expect(fadeConfig?.[1]).toMatchObject({ toValue: 1 });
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
