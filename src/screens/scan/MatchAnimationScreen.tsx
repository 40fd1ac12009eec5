// Route "MatchAnimation" of the Revelation stack: reads `choice` and `user` from its parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { RevelationStackParamList } from '../../navigation/navigationRef';

export type MatchAnimationScreenProps = NativeStackScreenProps<RevelationStackParamList, 'MatchAnimation'>;

export function MatchAnimationScreen(_props: MatchAnimationScreenProps): React.JSX.Element {
  return <PlaceholderScreen title="Kovela" testID="screen-MatchAnimation" />;
}

export default MatchAnimationScreen;
