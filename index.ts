// Entry point: loads the toolkit and the application module (which installs log capture and the
// global error filter as it finishes loading), registers the background proximity task, then the
// root component.
import { registerRootComponent } from 'expo';

import App from './App';
import { startApp } from './src/root/startup';

startApp({
  // Loaded here, inside the guarded step, so that a keeper that cannot even load leaves the app
  // starting without background detection.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadBackgroundKeeper: () => require('./src/services/proximity/backgroundProximityService'),
  registerRootComponent,
  root: App,
});
