// Browsers have no secure store: the web build keeps the values in memory for the life of the
// page, so nothing secret lands in browser storage.
import type { MemorySecureStore, SecureStore, SecureStoreOperation } from './secureStore';

export type { MemorySecureStore, SecureStore, SecureStoreOperation };

const values = new Map<string, string>();

const pageSecureStore: SecureStore = {
  getItem: async (key) => (values.has(key) ? values.get(key)! : null),
  setItem: async (key, value) => {
    values.set(key, value);
  },
  deleteItem: async (key) => {
    values.delete(key);
  },
};

let override: SecureStore | null = null;

export const secureStore: SecureStore = {
  getItem: (key) => (override ?? pageSecureStore).getItem(key),
  setItem: (key, value) => (override ?? pageSecureStore).setItem(key, value),
  deleteItem: (key) => (override ?? pageSecureStore).deleteItem(key),
};

export function setSecureStoreForTests(store: SecureStore | null): void {
  override = store;
}
