// What the entry point does once the application module has loaded: register the background
// proximity task (a failure is logged and start-up goes on, without background detection), then
// the root component.
import type React from 'react';

export interface StartupSteps {
  /** Loads the background keeper and answers its registration operation. */
  loadBackgroundKeeper: () => { registerBackgroundProximity: () => void };
  registerRootComponent: (component: React.ComponentType) => void;
  root: React.ComponentType;
}

function messageOf(error: unknown): unknown {
  if (error instanceof Error) return error.message || error;
  const message = (error as { message?: unknown } | null)?.message;
  return message != null && message !== '' ? message : error;
}

export function startApp({ loadBackgroundKeeper, registerRootComponent, root }: StartupSteps): void {
  try {
    loadBackgroundKeeper().registerBackgroundProximity();
  } catch (error) {
    console.warn('[index] background proximity register skipped:', messageOf(error));
  }
  registerRootComponent(root);
}
