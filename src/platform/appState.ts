// The app's foreground state ("active", "background", "inactive") and its changes. Every reaction
// that follows the foreground goes through here, so a test can hand in a fake and move the app
// between foreground and background by itself.
import { AppState } from 'react-native';

export type AppStateValue = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type AppStateListener = (next: AppStateValue) => void;

export interface AppStatePlatform {
  currentState(): AppStateValue;
  /** Follows every change; the answer removes that listener (a second call does nothing). */
  addChangeListener(listener: AppStateListener): () => void;
}

const devicePlatform: AppStatePlatform = {
  currentState: () => (AppState.currentState ?? 'active') as AppStateValue,
  addChangeListener(listener) {
    const subscription = AppState.addEventListener('change', (next) => listener(next as AppStateValue));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      subscription.remove();
    };
  },
};

let override: AppStatePlatform | null = null;

export const appState: AppStatePlatform = {
  currentState: () => (override ?? devicePlatform).currentState(),
  addChangeListener: (listener) => (override ?? devicePlatform).addChangeListener(listener),
};

export function getCurrentAppState(): AppStateValue {
  return appState.currentState();
}

export function addAppStateListener(listener: AppStateListener): () => void {
  return appState.addChangeListener(listener);
}

export function setAppStateForTests(platform: AppStatePlatform | null): void {
  override = platform;
}

/**
 * A fake foreground state: `emit` sets the state and tells every listener, in the order they were
 * added; `listenerCount` says how many listeners are attached.
 */
export interface FakeAppState extends AppStatePlatform {
  state: AppStateValue;
  emit(next: AppStateValue): void;
  listenerCount(): number;
}

export function createFakeAppState(initial: AppStateValue = 'active'): FakeAppState {
  const listeners = new Set<AppStateListener>();
  const fake: FakeAppState = {
    state: initial,
    currentState: () => fake.state,
    addChangeListener(listener) {
      // A wrapper per registration, so that adding the same function twice gives two listeners.
      const entry: AppStateListener = (next) => listener(next);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(next) {
      fake.state = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
  return fake;
}
