// Browsers have no foreground service: the keeper finds none and the engine works while the page
// is open.
import type { ForegroundService } from './foregroundService';

export type { ForegroundNotification, ForegroundService, ForegroundServiceType, LoopingTaskOptions } from './foregroundService';

let override: ForegroundService | null = null;

export function getForegroundService(): ForegroundService | null {
  return override;
}

export function setForegroundServiceForTests(service: ForegroundService | null): void {
  override = service;
}
