// Secure store of text values on the device (the phone's keystore-backed storage). Every
// operation passes the library's failure on to the caller. Tests hand in a store of their own.
import * as ExpoSecureStore from 'expo-secure-store';

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const deviceSecureStore: SecureStore = {
  getItem: async (key) => (await ExpoSecureStore.getItemAsync(key)) ?? null,
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};

let override: SecureStore | null = null;

/** The store in use: the device's, or the one a test handed in. */
export const secureStore: SecureStore = {
  getItem: (key) => (override ?? deviceSecureStore).getItem(key),
  setItem: (key, value) => (override ?? deviceSecureStore).setItem(key, value),
  deleteItem: (key) => (override ?? deviceSecureStore).deleteItem(key),
};

/** Replaces the device store (null puts the device store back). */
export function setSecureStoreForTests(store: SecureStore | null): void {
  override = store;
}

export type SecureStoreOperation = 'get' | 'set' | 'delete';

/** An in-memory secure store whose operations a test can make fail, key by key. */
export interface MemorySecureStore extends SecureStore {
  readonly values: Map<string, string>;
  /** The next operation of that kind on that key throws (once). */
  failNext(operation: SecureStoreOperation, key: string, error?: Error): void;
  /** Every operation in order, as "get:key", "set:key", "delete:key". */
  readonly calls: string[];
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  const failures = new Map<string, Error>();
  const calls: string[] = [];
  const step = (operation: SecureStoreOperation, key: string): void => {
    calls.push(`${operation}:${key}`);
    const id = `${operation}:${key}`;
    const failure = failures.get(id);
    if (failure) {
      failures.delete(id);
      throw failure;
    }
  };
  return {
    values,
    calls,
    failNext(operation, key, error = new Error(`secure store ${operation} failed`)) {
      failures.set(`${operation}:${key}`, error);
    },
    async getItem(key) {
      step('get', key);
      return values.has(key) ? values.get(key)! : null;
    },
    async setItem(key, value) {
      step('set', key);
      values.set(key, value);
    },
    async deleteItem(key) {
      step('delete', key);
      values.delete(key);
    },
  };
}
