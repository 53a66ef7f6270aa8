/** The part of the Web Storage interface the sign-in state uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The window's temporary store: it lives in this page's memory only, so what it holds
 * (the secret key among it) is never written to disk and ends with the window. A
 * browser's own session storage is not used for this, as Chromium keeps it on disk
 * for session restore.
 */
export function createMemoryStore(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/** The one temporary store of this window. */
export const windowStore: KeyValueStore = createMemoryStore();
