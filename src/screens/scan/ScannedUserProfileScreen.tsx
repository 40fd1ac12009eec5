// Route "ScannedUserProfile" of the Scan stack: reads `userId` from its parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { ScanStackParamList } from '../../navigation/navigationRef';

export type ScannedUserProfileScreenProps = NativeStackScreenProps<ScanStackParamList, 'ScannedUserProfile'>;

export function ScannedUserProfileScreen({ route }: ScannedUserProfileScreenProps): React.JSX.Element {
  return <PlaceholderScreen title="Kovela" subtitle={route.params?.userId ?? null} testID="screen-ScannedUserProfile" />;
}

export default ScannedUserProfileScreen;
