// Route "Preferences" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function PreferencesScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Préférences" testID="screen-Preferences" />;
}

export default PreferencesScreen;
