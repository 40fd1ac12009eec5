// Entry point: loads the toolkit and the application module (which installs log capture and the
// global error filter as it finishes loading), registers the background proximity task, then the
// root component.
import { registerRootComponent } from 'expo';

import App from './App';
import { startApp } from './src/root/startup';

startApp({
  // Taken inside the guarded step, so a registration that throws leaves the app starting without
  // background detection. The keeper module itself is already loaded by then: the root's session
  // reactions import it, so a keeper that fails to load fails the application module's load
  // above, and this guard cannot catch that.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadBackgroundKeeper: () => require('./src/services/proximity/backgroundProximityService'),
  registerRootComponent,
  root: App,
});
