// Key-value preferences: reads are served from an in-memory copy that every
// write updates at once, so a read started after a write sees it.
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface PrefsAdapter {
  getInstance(): Promise<PreferenceStore>;
}

export declare const prefsAdapter: PrefsAdapter;
