// Route "HelpSupport" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function HelpSupportScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Aide" testID="screen-HelpSupport" />;
}

export default HelpSupportScreen;
