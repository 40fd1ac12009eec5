// Pins the app-wide action sheet: a request shows in the registered host and closes on an action
// (which runs 320 ms later), on the backdrop or on the back button without running anything; with
// no host the request becomes a system alert whose buttons run at once; an old host's unregister
// never removes a newer one.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Modal } from 'react-native';

import { ActionSheetHost } from '../ActionSheetHost';
import { ActionSheetModal, shouldClaimSheetDrag, shouldCloseSheetOnRelease } from '../ActionSheetModal';
import { presentActionSheet, registerActionSheetPresenter } from '../actionSheet';

// The delay before an action runs is checked to the millisecond, so the clock must move only when
// a test says so.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Only "Signaler" can carry a handler; the other two have none. `act` is needed because the
 * request changes the state of a mounted host.
 */
function present(onPress?: () => void) {
  act(() => {
    presentActionSheet({
      title: 'Léa',
      message: 'Que souhaitez-vous faire ?',
      actions: [
        { text: 'Signaler', onPress },
        { text: 'Bloquer', style: 'destructive' },
        { text: 'Annuler', style: 'cancel' },
      ],
    });
  });
}

describe('action sheet with a host', () => {
  it('presents the request and runs the pressed action 320 ms after closing', () => {
    const onPress = jest.fn();
    render(<ActionSheetHost />);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    present(onPress);
    expect(screen.getByText('Léa')).toBeTruthy();
    expect(screen.getByText('Que souhaitez-vous faire ?')).toBeTruthy();
    // Counts the three actions. The backdrop can be pressed too but does not have the button role,
    // or there would be four.
    expect(screen.getAllByRole('button').map((b) => b.props.children)).toHaveLength(3);

    fireEvent.press(screen.getByText('Signaler'));
    // The sheet is gone before any time passes, so the 320 ms run from the press to the handler
    // with nothing left on screen: at 319 it has not run, at 320 it has, once.
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    act(() => jest.advanceTimersByTime(319));
    expect(onPress).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each(['backdrop', 'back button'])('closes on the %s without running any action', (way) => {
    const onPress = jest.fn();
    render(<ActionSheetHost />);
    present(onPress);
    if (way === 'backdrop') fireEvent.press(screen.getByTestId('action-sheet-backdrop'));
    else act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    // Far beyond the 320 ms, so an action that was merely postponed would show up here.
    act(() => jest.advanceTimersByTime(1000));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('closes on an action without onPress, and shows only the second of two quick requests', () => {
    render(<ActionSheetHost />);
    present();
    // Replaces the open request instead of queuing behind it: "Léa" disappears and does not return
    // after "Photo" is closed.
    act(() => presentActionSheet({ title: 'Photo', actions: [{ text: 'Galerie' }] }));
    expect(screen.queryByText('Léa')).toBeNull();
    expect(screen.getByText('Photo')).toBeTruthy();
    fireEvent.press(screen.getByText('Galerie'));
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });

  it('shows title and message with no buttons when actions is not a list', () => {
    render(<ActionSheetHost />);
    // `as never` gets a wrong type past the compiler; at run time a value that is not a list has
    // to count as no actions.
    act(() => presentActionSheet({ title: 'T', message: 'M', actions: 'oops' as never }));
    expect(screen.getByText('T')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('falls back to a system alert once the host has unmounted', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const view = render(<ActionSheetHost />);
    view.unmount();
    const onPress = jest.fn();
    presentActionSheet({ title: 'Léa', actions: [{ text: 'Signaler', onPress }] });
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Léa', '']);
    // No timer is advanced between this press and the check: through the system alert the handler
    // runs immediately, unlike the 320 ms of the sheet. The missing message reaches the alert as
    // an empty string.
    buttons?.[0].onPress?.();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('presenter slot and system alert', () => {
  it('keeps a newer presenter when an older one unregisters', () => {
    const older = jest.fn();
    const newer = jest.fn();
    const unregisterOlder = registerActionSheetPresenter(older);
    const unregisterNewer = registerActionSheetPresenter(newer);
    // The slot holds the newer presenter by now, so the older one's unregister must find that it
    // is no longer its own. This is the order in which a replaced host may unmount after its
    // successor has registered.
    unregisterOlder();
    presentActionSheet({ title: 'x' });
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith({ visible: true, title: 'x', message: '', actions: [] });
    // Frees the slot again; the next test relies on no presenter being registered to reach the
    // system alert.
    unregisterNewer();
  });

  it('shows a request without anything as an empty alert that the back button can close', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    presentActionSheet({});
    expect(alert).toHaveBeenCalledWith('', '', [], { cancelable: true });
  });
});

describe('ActionSheetModal', () => {
  it('renders nothing while hidden', () => {
    render(<ActionSheetModal visible={false} title="T" onRequestClose={() => undefined} />);
    expect(screen.queryByText('T')).toBeNull();
  });

  it.each([
    [0, 9, true],
    [0, 8, false],
    [20, 15, false],
    [-5, 12, true],
    [0, -30, false],
  ])('claims a drag of dx %p, dy %p: %p', (dx, dy, claimed) => {
    // The cases fit a drag of more than 8 points down that is also more vertical than sideways: 8
    // is not enough, and 20 across with 15 down is refused although 15 passes 8. Upward drags are
    // left alone.
    expect(shouldClaimSheetDrag(dx, dy)).toBe(claimed);
  });

  it.each([
    [60, 0.2, false],
    [81, 0.2, true],
    [80, 0.5, false],
    [12, 1.2, true],
    [12, 1.1, false],
  ])('a release after %p points at %p pt/ms closes: %p', (dy, vy, closes) => {
    // Distance or speed alone is enough, and both limits are exclusive: 81 points close at a slow
    // 0.2 while 80 do not, and 12 points close at 1.2 but not at 1.1.
    expect(shouldCloseSheetOnRelease(dy, vy)).toBe(closes);
  });
});
