import { debugPrint } from "./debug_print";

/**
 * Raw text pairs kept on the device. The preference store reads every pair once when it opens and then
 * writes each change through; a storage that fails never throws into the caller.
 */
export interface PreferenceStorage {
  /** Every stored pair, by logical key. Called once, when the preference store opens. */
  readAll(): Map<string, string>;
  write(key: string, value: string): void;
  remove(key: string): void;
}

// Other code on the same origin (the service worker's libraries, development tools) may use localStorage too.
const KEY_PREFIX = "mozhou.";

/**
 * The browser's localStorage. When it is unavailable (blocked, private mode) or full, the failure is logged in
 * development builds and the application goes on with what it holds in memory.
 */
export function openBrowserPreferenceStorage(
  getStorage: () => Storage = () => window.localStorage,
): PreferenceStorage {
  let storage: Storage | null;
  try {
    storage = getStorage();
  } catch (error) {
    debugPrint(`preference storage unavailable: ${String(error)}`);
    storage = null;
  }

  const attempt = (what: string, action: (s: Storage) => void): void => {
    if (!storage) return;
    try {
      action(storage);
    } catch (error) {
      debugPrint(`preference storage ${what} failed: ${String(error)}`);
    }
  };

  return {
    readAll() {
      const pairs = new Map<string, string>();
      attempt("read", (s) => {
        for (let i = 0; i < s.length; i++) {
          const name = s.key(i);
          const value = name === null ? null : s.getItem(name);
          if (name?.startsWith(KEY_PREFIX) && value !== null) pairs.set(name.slice(KEY_PREFIX.length), value);
        }
      });
      return pairs;
    },
    write(key, value) {
      attempt("write", (s) => s.setItem(KEY_PREFIX + key, value));
    },
    remove(key) {
      attempt("remove", (s) => s.removeItem(KEY_PREFIX + key));
    },
  };
}

/** An in-memory stand-in for tests: `pairs` is what a later start would read back. */
export class MemoryPreferenceStorage implements PreferenceStorage {
  readonly pairs: Map<string, string>;

  constructor(initial: Iterable<[string, string]> = []) {
    this.pairs = new Map(initial);
  }

  readAll(): Map<string, string> {
    return new Map(this.pairs);
  }

  write(key: string, value: string): void {
    this.pairs.set(key, value);
  }

  remove(key: string): void {
    this.pairs.delete(key);
  }
}
