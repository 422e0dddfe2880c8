// Key-value preferences on localStorage, with an in-memory stand-in where the browser refuses storage.
import type { KeyValuePreferences, PreferencesFacility } from '@/platform/device/types';

const keyPrefix = 'velmora.';
const probeKey = `${keyPrefix}__probe__`;

/** The part of the Storage interface the preferences use. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type StoredValue = { type: 'bool'; value: boolean } | { type: 'string'; value: string };

function decode(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { type, value } = parsed as { type?: unknown; value?: unknown };
    if (type === 'bool' && typeof value === 'boolean') return { type, value };
    if (type === 'string' && typeof value === 'string') return { type, value };
    return null;
  } catch {
    return null;
  }
}

class MemoryStorage implements PreferenceStorage {
  private readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

class StoredPreferences implements KeyValuePreferences {
  constructor(private readonly storage: PreferenceStorage) {}

  getBool(key: string): boolean | null {
    const stored = this.read(key);
    return stored?.type === 'bool' ? stored.value : null;
  }

  getString(key: string): string | null {
    const stored = this.read(key);
    return stored?.type === 'string' ? stored.value : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return Promise.resolve(this.write(key, { type: 'bool', value }));
  }

  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve(this.write(key, { type: 'string', value }));
  }

  private read(key: string): StoredValue | null {
    try {
      return decode(this.storage.getItem(keyPrefix + key));
    } catch {
      return null;
    }
  }

  private write(key: string, stored: StoredValue): boolean {
    try {
      this.storage.setItem(keyPrefix + key, JSON.stringify(stored));
      return true;
    } catch {
      // Quota or a storage revoked mid-run: the caller learns through `false`.
      return false;
    }
  }
}

/** Merely reading `window.localStorage` throws in some private modes, so the probe covers access too. */
function usableStorage(source: () => PreferenceStorage): PreferenceStorage {
  try {
    const storage = source();
    storage.setItem(probeKey, '1');
    storage.removeItem(probeKey);
    return storage;
  } catch (error) {
    console.log(
      `Preferences: localStorage unavailable (${String(error)}); keeping them in memory for this run`,
    );
    return new MemoryStorage();
  }
}

/** A facility whose one instance sits on the storage `source` gives, or on memory when that fails. */
export function createPreferencesFacility(source: () => PreferenceStorage): PreferencesFacility {
  let instance: Promise<KeyValuePreferences> | null = null;
  return {
    getInstance() {
      instance ??= Promise.resolve(new StoredPreferences(usableStorage(source)));
      return instance;
    },
  };
}

export const webPreferences: PreferencesFacility = createPreferencesFacility(() => window.localStorage);
