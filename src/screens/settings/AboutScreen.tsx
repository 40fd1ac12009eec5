// Route "About" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function AboutScreen(): React.JSX.Element {
  return <PlaceholderScreen title="À propos" testID="screen-About" />;
}

export default AboutScreen;
