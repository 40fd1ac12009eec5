// What the entry point does once the application module has loaded: register the background
// proximity task (a failure is logged and start-up goes on, without background detection), then
// the root component.
import type React from 'react';

import { errorForLog } from '../utils/errors';

export interface StartupSteps {
  /** Loads the background keeper and answers its registration operation. */
  loadBackgroundKeeper: () => { registerBackgroundProximity: () => void };
  registerRootComponent: (component: React.ComponentType) => void;
  root: React.ComponentType;
}

export function startApp({ loadBackgroundKeeper, registerRootComponent, root }: StartupSteps): void {
  try {
    loadBackgroundKeeper().registerBackgroundProximity();
  } catch (error) {
    console.warn('[index] background proximity register skipped:', errorForLog(error));
  }
  registerRootComponent(root);
}
