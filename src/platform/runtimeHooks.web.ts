// Browser stand-in for the runtime hooks: uncaught errors and unhandled rejections arrive as
// window events, so the "global handler" is kept here and fed from those events.
export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface RejectionTracking {
  onUnhandled: (id: number, reason: unknown) => void;
  onHandled: (id: number) => void;
}

let current: GlobalErrorHandler | null = null;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    current?.(event.error ?? event.message, false);
  });
}

export function hasGlobalErrorHandlerHooks(): boolean {
  return typeof window !== 'undefined';
}

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  return current;
}

export function setGlobalErrorHandler(handler: GlobalErrorHandler): boolean {
  if (typeof window === 'undefined') return false;
  listen();
  current = handler;
  return true;
}

export function enablePromiseRejectionTracking(tracking: RejectionTracking): boolean {
  if (typeof window === 'undefined') return false;
  let nextId = 0;
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    nextId += 1;
    tracking.onUnhandled(nextId, event.reason);
  });
  return true;
}
