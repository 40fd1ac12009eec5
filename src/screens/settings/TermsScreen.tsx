// Route "Terms" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function TermsScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Conditions d’utilisation" testID="screen-Terms" />;
}

export default TermsScreen;
