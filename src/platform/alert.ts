// System alerts. On the phone this is the platform's own dialog; the web build has a stand-in
// (react-native-web's Alert does nothing there).
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

/** Same arguments as the platform's alert, passed on exactly as given. */
export function showAlert(...args: Parameters<typeof Alert.alert>): void {
  Alert.alert(...args);
}
