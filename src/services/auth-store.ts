// Text stores for the stored login: an in-memory map, and the phone's protected storage behind a
// synchronous face so the service client reads and writes it like the local key-value store.
import type { NativeSecureStorage } from './native';

export interface KeyValueStore {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Set by stores that load later (protected storage); settles once their contents are in. */
  readonly ready?: Promise<void>;
}

export interface SecureKeyValueStore extends KeyValueStore {
  readonly ready: Promise<void>;
  /** Settles once every write issued so far has reached protected storage (or failed). */
  flushed(): Promise<void>;
}

export function createMemoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key),
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

/**
 * Protected storage for `keys`, read once at start and written through on every change. A copy that an
 * earlier installation left in the clear-text `legacy` store is moved over: it is written to protected
 * storage and removed from `legacy` only after that write succeeded, so a failing keystore loses nothing.
 */
export function createSecureStore(
  secure: NativeSecureStorage,
  legacy: KeyValueStore | undefined,
  keys: readonly string[],
): SecureKeyValueStore {
  const cache = new Map<string, string>();
  // Keys changed before loading finished: the later, in-memory value wins over what loading finds.
  const changed = new Set<string>();
  let writes: Promise<void> = Promise.resolve();

  const dropLegacy = (key: string) => {
    try {
      legacy?.removeItem(key);
    } catch {
      // An unusable legacy store holds nothing we could remove.
    }
  };
  const readLegacy = (key: string): string | undefined => {
    try {
      const value = legacy?.getItem(key);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const persist = (key: string, value: string | undefined) => {
    writes = writes.then(async () => {
      try {
        if (value === undefined) await secure.removeItem(key);
        else await secure.setItem(key, value);
        dropLegacy(key);
      } catch {
        // The value stays in memory for this run; never echo it.
        console.warn('安全存储写入失败');
      }
    });
  };

  const load = async () => {
    for (const key of keys) {
      let stored: string | null | undefined;
      let readable = true;
      try {
        stored = await secure.getItem(key);
      } catch {
        readable = false;
        console.warn('安全存储读取失败');
      }
      if (changed.has(key)) continue;
      if (typeof stored === 'string') {
        cache.set(key, stored);
        if (readLegacy(key) !== undefined) dropLegacy(key);
        continue;
      }
      const old = readLegacy(key);
      if (old === undefined) continue;
      cache.set(key, old);
      // Unreadable keystore: keep using the old copy where it is rather than sign the learner out.
      if (readable) persist(key, old);
    }
    await writes;
  };

  const ready = load();
  return {
    ready,
    flushed: () => writes,
    getItem: (key) => cache.get(key),
    setItem: (key, value) => {
      const text = String(value);
      changed.add(key);
      cache.set(key, text);
      persist(key, text);
    },
    removeItem: (key) => {
      changed.add(key);
      cache.delete(key);
      persist(key, undefined);
    },
  };
}
