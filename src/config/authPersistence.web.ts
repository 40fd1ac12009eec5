// Sign-in persistence in the browser build: the SDK's own local storage persistence.
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
