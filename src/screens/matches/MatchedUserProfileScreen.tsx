// Route "MatchedUserProfile" (Revelation and Matches stacks): the matched person's profile, read
// from `userId`, `chatId`, `matchId` and `displayName`.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { MatchedUserProfileParams } from '../../navigation/navigationRef';

export interface MatchedUserProfileScreenProps {
  route: RouteProp<ParamListBase, string> & { params?: MatchedUserProfileParams };
}

export function MatchedUserProfileScreen({ route }: MatchedUserProfileScreenProps): React.JSX.Element {
  const params: MatchedUserProfileParams = route.params ?? {};
  return <PlaceholderScreen title={params.displayName || 'Kovela'} testID="screen-MatchedUserProfile" />;
}

export default MatchedUserProfileScreen;
