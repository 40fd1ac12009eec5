// Browser stand-in of the chat keyboard layout: a browser has no keyboard controller, and its
// on-screen keyboard resizes the page itself, so the composer simply sits below the message area
// and the list scrolls in a plain scroll view. Same components and properties as on the phone.
import React, { forwardRef, useCallback } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

export { chatKeyboardOffset } from './chatKeyboardOffset';

export interface ChatKeyboardLayoutProps {
  style?: StyleProp<ViewStyle>;
  messages?: React.ReactNode;
  composer?: React.ReactNode;
  children?: React.ReactNode;
}

export function ChatKeyboardLayout({ style, messages, composer, children }: ChatKeyboardLayoutProps): React.JSX.Element {
  return (
    <View testID="chat-keyboard-layout" style={[styles.root, style]}>
      <View testID="chat-messages-area" style={styles.messages}>
        {messages}
      </View>
      <View testID="chat-composer-sticky" style={styles.composer}>
        {composer}
      </View>
      {children}
    </View>
  );
}

export type ChatScrollViewProps = ScrollViewProps & { inverted?: boolean | null; children?: React.ReactNode };

export const ChatScrollView = forwardRef<ScrollView, ChatScrollViewProps>(function ChatScrollView({ inverted: _inverted, ...rest }, ref) {
  return <ScrollView {...rest} ref={ref} automaticallyAdjustContentInsets={false} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" />;
});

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
