// The JavaScript runtime's process-wide hooks: the global handler of uncaught errors and the
// tracking of unhandled promise rejections (Hermes' tracker, else the promise polyfill's).
export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface RejectionTracking {
  onUnhandled: (id: number, reason: unknown) => void;
  onHandled: (id: number) => void;
}

interface ErrorUtilsLike {
  getGlobalHandler?: () => GlobalErrorHandler;
  setGlobalHandler?: (handler: GlobalErrorHandler) => void;
}

interface HermesLike {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

function errorUtils(): ErrorUtilsLike | null {
  const value = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  return value && typeof value === 'object' ? value : null;
}

/** True when both the getter and the setter of the global error handler exist. */
export function hasGlobalErrorHandlerHooks(): boolean {
  const utils = errorUtils();
  return typeof utils?.getGlobalHandler === 'function' && typeof utils?.setGlobalHandler === 'function';
}

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  const utils = errorUtils();
  if (typeof utils?.getGlobalHandler !== 'function') return null;
  return utils.getGlobalHandler() ?? null;
}

/** Installs a handler; false when the runtime has no setter. */
export function setGlobalErrorHandler(handler: GlobalErrorHandler): boolean {
  const utils = errorUtils();
  if (typeof utils?.setGlobalHandler !== 'function') return false;
  utils.setGlobalHandler(handler);
  return true;
}

/** Asks the runtime to report every unhandled rejection; false when it offers no tracker. */
export function enablePromiseRejectionTracking(tracking: RejectionTracking): boolean {
  const hermes = (globalThis as { HermesInternal?: HermesLike }).HermesInternal;
  if (hermes?.hasPromise?.() && typeof hermes.enablePromiseRejectionTracker === 'function') {
    hermes.enablePromiseRejectionTracker({ allRejections: true, ...tracking });
    return true;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tracker = require('promise/setimmediate/rejection-tracking') as {
      enable: (options: { allRejections: boolean } & RejectionTracking) => void;
    };
    tracker.enable({ allRejections: true, ...tracking });
    return true;
  } catch {
    return false;
  }
}
