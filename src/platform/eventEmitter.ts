// In-process device event emitter: the one channel on which subsystems that do not call each
// other exchange decisions. Every subscription hands back its own removal.
import { DeviceEventEmitter } from 'react-native';

export type DeviceEventListener<T = unknown> = (payload: T) => void;
export type Unsubscribe = () => void;

export function emitDeviceEvent<T>(name: string, payload?: T): void {
  DeviceEventEmitter.emit(name, payload);
}

export function addDeviceEventListener<T>(name: string, listener: DeviceEventListener<T>): Unsubscribe {
  const subscription = DeviceEventEmitter.addListener(name, listener as (payload: unknown) => void);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}

export function deviceEventListenerCount(name: string): number {
  return DeviceEventEmitter.listenerCount(name);
}
