// Route "BlockedUsers" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function BlockedUsersScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Utilisateurs bloqués" testID="screen-BlockedUsers" />;
}

export default BlockedUsersScreen;
