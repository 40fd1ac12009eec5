// Route "Notifications" of the Paramètres stack; its content comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function NotificationsScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Notifications" testID="screen-Notifications" />;
}

export default NotificationsScreen;
