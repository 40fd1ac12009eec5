// Entry point: loads the toolkit and the application module (which installs log capture and the
// global error filter as it finishes loading), registers the background proximity task, then the
// root component.
import { registerRootComponent } from 'expo';

import App from './App';
import { startApp } from './src/root/startup';
import { registerBackgroundProximity } from './src/root/backgroundKeeper';

startApp({
  // The registration runs inside the guarded step, so one that throws leaves the app starting
  // without background detection. On a phone the keeper module itself is loaded with the
  // application module (the root's session reactions reach it): a keeper that fails to load fails
  // that load, which no guard here could catch. The web build registers nothing.
  loadBackgroundKeeper: () => ({ registerBackgroundProximity }),
  registerRootComponent,
  root: App,
});
