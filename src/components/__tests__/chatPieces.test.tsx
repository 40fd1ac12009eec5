// Pins the chat screen's two presentational pieces: the message actions sheet (which parts show,
// and an action that runs 40 ms after the sheet closed, with the handler held when it was pressed)
// and the keyboard layout driven by React Native's keyboard events: the composer lifted to the
// bottom inset minus 8 (never below 0) under the keyboard's top and back, drawn over the
// messages; the list's last message kept in view; and the scroll component that stays the same
// render function for the screen's whole life.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, ScrollView, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { followKeyboardInEachTest, hideKeyboard, showKeyboard, styleOf, translateYOf } from '../../../jest/keyboard';

import { ChatKeyboardLayout, ChatScrollView, chatKeyboardOffset, useChatScrollComponent } from '../ChatKeyboardLayout';
import { MESSAGE_ACTION_DELAY_MS, MessageActionsModal, QUICK_REACTIONS, type MessageActionsModalProps } from '../MessageActionsModal';

// Jest hoists this call above the imports, so the factory cannot use an imported name and loads
// the library's own mock itself.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Drawn = ReturnType<typeof screen.getByTestId>;

const labels = { title: 'Message', reactLabel: 'Réagir', editLabel: 'Modifier', deleteLabel: 'Supprimer', cancelLabel: 'Annuler' };

/**
 * `props` comes after the defaults, so a test can override a label or `visible` as well as add
 * flags and handlers.
 */
function sheet(props: Partial<MessageActionsModalProps> = {}) {
  return render(<MessageActionsModal visible {...labels} {...props} />);
}

describe('MessageActionsModal', () => {
  // Only some of these tests switch to fake timers; restoring after each one keeps them from
  // carrying over.
  afterEach(() => jest.useRealTimers());

  it('holds six quick reactions of two code units each, in order', () => {
    expect(QUICK_REACTIONS).toEqual(['❤️', '😂', '😮', '😢', '🙏', '👍']);
    // "❤️" reaches two units only with its variation selector: U+2764 followed by U+FE0F. Without
    // it the string has length 1 and is no longer equal to the listed heart. The other five are
    // surrogate pairs.
    for (const emoji of QUICK_REACTIONS) expect(emoji.length).toBe(2);
  });

  it('renders nothing while not visible', () => {
    render(<MessageActionsModal visible={false} {...labels} canEdit canDelete />);
    expect(screen.queryByTestId('message-actions-sheet')).toBeNull();
  });

  it.each<[string, Partial<MessageActionsModalProps>, string[], string[]]>([
    ['the defaults', {}, ['reactions'], []],
    ['everything', { canEdit: true, canDelete: true }, ['reactions'], ['Modifier', 'Supprimer']],
    ['no reactions', { canReact: false, canEdit: true }, [], ['Modifier']],
    ['nothing but cancel', { canReact: false, canEdit: false, canDelete: false }, [], []],
  ])('with %s shows the title, cancel and only the allowed parts', (_what, flags, parts, buttons) => {
    // The columns are the flags, the expected parts and the expected buttons. Reactions are shown
    // unless switched off, while editing and deleting appear only when switched on.
    sheet(flags);
    expect(screen.getByText('Message')).toBeTruthy();
    expect(screen.getByText('Annuler')).toBeTruthy();
    expect(screen.queryByTestId('message-actions-reactions') !== null).toBe(parts.includes('reactions'));
    for (const text of ['Modifier', 'Supprimer']) expect(screen.queryByText(text) !== null).toBe(buttons.includes(text));
    // A reaction's accessible label is the react label, a space and the emoji, so the pattern with
    // its trailing space counts the six emojis and nothing else.
    if (parts.includes('reactions')) expect(screen.getAllByLabelText(/^Réagir /)).toHaveLength(6);
  });

  it('closes at once and reacts 40 ms later, with the handler it held when pressed', () => {
    jest.useFakeTimers();
    // One shared list shows the order between two different mocks, which separate call counts
    // could not.
    const order: string[] = [];
    const first = jest.fn((emoji: string) => order.push(`first ${emoji}`));
    const onClose = jest.fn(() => order.push('close'));
    const { rerender } = sheet({ onReact: first, onClose });
    fireEvent.press(screen.getByLabelText('Réagir 😮'));
    expect(order).toEqual(['close']);
    // Closing clears the selection: the screen hides the sheet and hands it another handler.
    rerender(<MessageActionsModal visible={false} {...labels} onReact={jest.fn()} onClose={onClose} />);
    // The sheet is hidden by now, which must not cancel the pending action. At 39 ms nothing has
    // run; at 40 the handler from the moment of the press does, not the one passed since. Reading
    // the handler late would lose the reaction, because closing clears the selection it works on.
    act(() => jest.advanceTimersByTime(MESSAGE_ACTION_DELAY_MS - 1));
    expect(first).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(order).toEqual(['close', 'first 😮']);
  });

  it.each([
    ['Modifier', 'onEdit'],
    ['Supprimer', 'onDelete'],
  ] as const)('"%s" closes, then runs %s after the delay', (text, handler) => {
    jest.useFakeTimers();
    const run = jest.fn();
    const onClose = jest.fn();
    // The computed key puts the mock under `onEdit` or `onDelete`, so one body checks both
    // buttons.
    sheet({ canEdit: true, canDelete: true, onClose, [handler]: run });
    fireEvent.press(screen.getByText(text));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(MESSAGE_ACTION_DELAY_MS));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancel and the backdrop only close; an action pending at unmount never runs', () => {
    jest.useFakeTimers();
    const onClose = jest.fn();
    const onReact = jest.fn();
    const { unmount } = sheet({ onClose, onReact });
    fireEvent.press(screen.getByText('Annuler'));
    fireEvent.press(screen.getByTestId('message-actions-backdrop'));
    // Checked before the reaction is pressed, since that press closes too and would make it three.
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Réagir 👍'));
    // Unmounting has to drop the waiting timer; twice the delay then passes without the handler
    // running.
    unmount();
    act(() => jest.advanceTimersByTime(MESSAGE_ACTION_DELAY_MS * 2));
    expect(onReact).not.toHaveBeenCalled();
  });
});

describe('ChatKeyboardLayout', () => {
  followKeyboardInEachTest();

  // Sets the inset through the library's context, so each case chooses its own value instead of
  // the mock's default.
  function withBottomInset(bottom: number, node: React.ReactElement) {
    return <SafeAreaInsetsContext.Provider value={{ top: 0, bottom, left: 0, right: 0 }}>{node}</SafeAreaInsetsContext.Provider>;
  }
  // A function rather than a stored value, because the style has to be read again after every
  // keyboard change. Negative means moved up.
  const composerShift = () => translateYOf(screen.getByTestId('chat-composer-sticky').props.style);
  const spaceOf = (list: string) => styleOf(within(screen.getByTestId(list)).getByTestId('keyboard-space').props.style).height;

  it.each([
    [34, 26],
    [8, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('with a bottom inset of %p the open-keyboard offset is %p', (inset, offset) => {
    // Inset minus 8, floored at 0: 34 gives 26, 8 gives 0, and 0 would give -8 but stays at 0. NaN
    // needs care of its own, as `Math.max(0, NaN)` is still NaN and would end up in the layout.
    expect(chatKeyboardOffset(inset)).toBe(offset);
  });

  it('puts the messages above the composer, which never shrinks and is drawn over them, and the overlays last', () => {
    render(
      withBottomInset(34, (
        <ChatKeyboardLayout messages={<Text>messages</Text>} composer={<Text>composer</Text>}>
          <Text testID="overlay">overlay</Text>
        </ChatKeyboardLayout>
      )),
    );
    const root = screen.getByTestId('chat-keyboard-layout');
    // Later siblings are normally drawn over earlier ones, so the order matters; the composer's
    // `zIndex` of 2 holds it above the messages regardless. A child may also be a plain string,
    // which has no props to read.
    expect(root.children.map((child: (typeof root.children)[number]) => (typeof child === 'string' ? child : child.props.testID))).toEqual(['chat-messages-area', 'chat-composer-sticky', 'overlay']);
    expect(styleOf(screen.getByTestId('chat-composer-sticky').props.style)).toMatchObject({ flexShrink: 0, zIndex: 2 });
  });

  // Android counts the keyboard from the top of the navigation bar (the bottom inset), iOS from
  // the bottom of the screen; either way the composer ends up the offset below the keyboard's top.
  it.each([
    ['android', 0, 300, -300],
    ['android', 8, 300, -308],
    ['android', 34, 300, -308],
    ['ios', 0, 336, -336],
    ['ios', 8, 336, -336],
    ['ios', 34, 336, -310],
  ] as const)('on %s with a bottom inset of %p, a keyboard of %p lifts the composer to %p, and back to 0', (os, inset, height, shift) => {
    // On Android the lift is height plus inset minus offset: with an inset of 34, 300 + 34 - 26 =
    // 308; with 8, 300 + 8 - 0 = 308. On iOS the height already includes the inset, so it is 336 -
    // 26 = 310.
    jest.replaceProperty(Platform, 'OS', os);
    render(withBottomInset(inset, <ChatKeyboardLayout messages={<Text>messages</Text>} composer={<Text>composer</Text>} />));
    expect(composerShift()).toBe(0);
    showKeyboard(height);
    expect(composerShift()).toBe(shift);
    hideKeyboard();
    expect(composerShift()).toBe(0);
  });

  it('keeps an inverted list’s newest message right above the lifted composer, without scrolling', () => {
    render(withBottomInset(34, <ChatScrollView testID="list" inverted><Text>newest</Text></ChatScrollView>));
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    // Drops calls counted before this point, so that only scrolling caused by the keyboard is
    // judged.
    scrollTo.mockClear();
    expect(spaceOf('list')).toBe(0);
    showKeyboard(300);
    // 300 + 34 - 26, the same amount as the composer's lift. An inverted list rests at its newest
    // message, so the space alone moves that message up and a scroll would push it off again.
    expect(spaceOf('list')).toBe(308);
    // The newest message comes first in an inverted list, drawn at the bottom: the space goes before it.
    const drawn = screen
      .getByTestId('list')
      .findAll((node: Drawn) => typeof node.type === 'string' && (node.props.testID === 'keyboard-space' || node.props.children === 'newest'))
      .map((node: Drawn) => node.props.testID ?? node.props.children);
    expect(drawn).toEqual(['keyboard-space', 'newest']);
    expect(scrollTo).not.toHaveBeenCalled();
    hideKeyboard();
    expect(spaceOf('list')).toBe(0);
  });

  it('scrolls a list that is not inverted by the lift once the space is in, and back when the keyboard closes', () => {
    render(withBottomInset(34, <ChatScrollView testID="list"><Text>last</Text></ChatScrollView>));
    const list = screen.getByTestId('list');
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    // These three events tell the component a height of 500, a content of 1200 and an offset of
    // 700, which is exactly the end of the list: 1200 - 500.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } } });
    fireEvent(list, 'contentSizeChange', 390, 1200);
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 700 } } });
    showKeyboard(300);
    expect(spaceOf('list')).toBe(308);
    // The space is in, but the list has not yet reported its larger content. Scrolling now would
    // be held at the old end, 700, so the scroll waits for the size change to 1508 and then goes
    // to 700 + 308 = 1008, the new end.
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent(list, 'contentSizeChange', 390, 1508);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 1008, animated: true });
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 1008 } } });
    hideKeyboard();
    // The same lift taken back: 1008 - 308 = 700, where the reader was before the keyboard opened.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 700, animated: true });
    expect(spaceOf('list')).toBe(0);
  });

  it('gives the list a scroll view with the keyboard settings, passing the rest on and its reference out', () => {
    const ref = React.createRef<ScrollView>();
    const onScroll = jest.fn();
    render(withBottomInset(34, <ChatScrollView ref={ref} testID="list" inverted keyboardShouldPersistTaps="never" contentContainerStyle={{ padding: 3 }} onScroll={onScroll} />));
    // The caller asked for "never", yet "handled" wins: the keyboard settings are not open to
    // override, while other props such as the padding pass through.
    expect(screen.getByTestId('list').props).toMatchObject({
      automaticallyAdjustContentInsets: false,
      keyboardDismissMode: 'on-drag',
      keyboardShouldPersistTaps: 'handled',
      contentContainerStyle: { padding: 3 },
    });
    expect(ref.current).toBeInstanceOf(ScrollView);
    fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { x: 0, y: 5 } } });
    // The component follows scrolling for its own offset, so the caller's handler has to be called
    // in addition and not be replaced.
    expect(onScroll).toHaveBeenCalledTimes(1);
  });

  it('hands the screen one scroll component for its whole life', () => {
    const seen: unknown[] = [];
    function Probe({ tick }: { tick: number }) {
      seen.push(useChatScrollComponent());
      return <Text>{tick}</Text>;
    }
    const { rerender } = render(<Probe tick={1} />);
    rerender(<Probe tick={2} />);
    expect(seen).toHaveLength(2);
    // React remounts a subtree when its component type changes. A new function on each render
    // would rebuild the list and lose its scroll position, so identity is compared here; the
    // length of 2 proves that a second render took place.
    expect(seen[0]).toBe(seen[1]);
  });
});
