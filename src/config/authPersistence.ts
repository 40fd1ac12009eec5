// Sign-in persistence on the phone: the authentication SDK keeps its session in the device's
// key-value store, so a signed-in user stays signed in across restarts.
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

import { keyValueStore } from '../platform/keyValueStore';

export function authPersistence(): Persistence {
  return getReactNativePersistence(keyValueStore);
}
