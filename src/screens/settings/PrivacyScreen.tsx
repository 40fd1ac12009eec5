// Route "Privacy" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function PrivacyScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Confidentialité" testID="screen-Privacy" />;
}

export default PrivacyScreen;
