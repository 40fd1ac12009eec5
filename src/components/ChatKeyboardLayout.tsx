// The chat screen's layout: the message area above a composer that stays on top of the on-screen
// keyboard, and the scroll view its message list scrolls in, which follows the keyboard so the
// last message stays in view. Overlays (the photo lightbox, the actions sheet) come last. In a
// browser the keyboard views are plain views (`platform/keyboard.web.tsx`).
import React, { forwardRef, useCallback } from 'react';
import { StyleSheet, View, type ScrollView, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardChatScrollView, KeyboardStickyView } from '../platform/keyboard';

import { chatKeyboardOffset } from './chatKeyboardOffset';

export { chatKeyboardOffset } from './chatKeyboardOffset';

export interface ChatKeyboardLayoutProps {
  style?: StyleProp<ViewStyle>;
  messages?: React.ReactNode;
  composer?: React.ReactNode;
  children?: React.ReactNode;
}

export function ChatKeyboardLayout({ style, messages, composer, children }: ChatKeyboardLayoutProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const opened = chatKeyboardOffset(insets.bottom);
  return (
    <View testID="chat-keyboard-layout" style={[styles.root, style]}>
      <View testID="chat-messages-area" style={styles.messages}>
        {messages}
      </View>
      <KeyboardStickyView testID="chat-composer-sticky" offset={{ closed: 0, opened }} style={styles.composer}>
        {composer}
      </KeyboardStickyView>
      {children}
    </View>
  );
}

export type ChatScrollViewProps = ScrollViewProps & { inverted?: boolean | null; children?: React.ReactNode };

/**
 * The message list's scroll view: keyboard-aware with the layout's offset, dismissing the keyboard
 * on drag and handling taps while it shows; the list's other properties pass on.
 */
export const ChatScrollView = forwardRef<ScrollView, ChatScrollViewProps>(function ChatScrollView(
  { inverted, ...rest },
  ref,
) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardChatScrollView
      {...rest}
      ref={ref}
      offset={chatKeyboardOffset(insets.bottom)}
      automaticallyAdjustContentInsets={false}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      inverted={inverted ?? false}
    />
  );
});

/** The list's scroll component: one render function for the whole life of the calling screen. */
export function useChatScrollComponent(): (props: ChatScrollViewProps) => React.JSX.Element {
  return useCallback((props: ChatScrollViewProps) => <ChatScrollView {...props} />, []);
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    minHeight: 0,
  },
  messages: {
    flex: 1,
    minHeight: 0,
  },
  composer: {
    flexShrink: 0,
    zIndex: 2,
  },
});

export default ChatKeyboardLayout;
