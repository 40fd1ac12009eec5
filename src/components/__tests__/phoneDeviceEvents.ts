// Test kit for two phones rendered in one process: one renderer serves both (two copies of React
// cannot share it), while everything of the app above it, the device-event channel included, is
// each phone's own.
type DeviceEvents = typeof import('../../platform/eventEmitter');

/** The device-event channel of one phone: what the platform's emitter does, for this phone only. */
export function phoneDeviceEvents(): DeviceEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    emitDeviceEvent: (name, payload) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    addDeviceEventListener: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const own = listener as (payload: unknown) => void;
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    deviceEventListenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}
