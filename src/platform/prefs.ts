// Key-value preferences: reads are served from an in-memory copy that every
// write updates at once, so a read started after a write sees it. The copy
// is loaded once from @capacitor/preferences (localStorage under
// "CapacitorStorage." on web, SharedPreferences on Android); values are kept
// as text: "true"/"false" and decimal integers.
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  /** Throws when the stored value is not a boolean. */
  getBool(key: string): boolean | undefined;
  /** Throws when the stored value is not an integer. */
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface PrefsAdapter {
  getInstance(): Promise<PreferenceStore>;
}

/** The permanent storage behind the copy. */
export interface PrefsBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

class Store implements PreferenceStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PrefsBackend,
  ) {}

  getBool(key: string): boolean | undefined {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new TypeError(`Preference "${key}" is not a boolean: ${text}`);
  }

  getInt(key: string): number | undefined {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new TypeError(`Preference "${key}" is not an integer: ${text}`);
    }
    return Number(text);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Preference "${key}" must be an integer, not ${value}`));
    return this.write(key, String(value));
  }

  private write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
    return this.backend.set(key, text);
  }
}

export function createPrefsAdapter(backend: PrefsBackend): PrefsAdapter {
  let loading: Promise<PreferenceStore> | undefined;
  async function load(): Promise<PreferenceStore> {
    const values = new Map<string, string>();
    for (const key of await backend.keys()) {
      const text = await backend.get(key);
      if (text !== null) values.set(key, text);
    }
    return new Store(values, backend);
  }
  return {
    getInstance() {
      if (!loading) {
        loading = load();
        // A failed load is not kept: the next call tries again.
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },
  };
}

export const capacitorPrefsBackend: PrefsBackend = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

export const prefsAdapter: PrefsAdapter = createPrefsAdapter(capacitorPrefsBackend);
