// The chat of a match, on route "Chat" (Revelation stack) and "MatchesChat" (Matches stack); it reads
// the chat and the other person from its parameters. Messages come later.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { ChatRouteParams } from '../../navigation/navigationRef';

export interface ChatScreenProps {
  route: RouteProp<ParamListBase, string> & { params?: ChatRouteParams };
}

export function ChatScreen({ route }: ChatScreenProps): React.JSX.Element {
  const params: ChatRouteParams = route.params ?? {};
  return <PlaceholderScreen title={params.recipientName || 'Chat'} subtitle={params.chatId ?? null} testID={`screen-${route.name}`} />;
}

export default ChatScreen;
