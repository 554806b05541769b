/*
 * Tests the preference store on a backend whose writes finish only when a test releases them. That
 * opens a gap between a write being made and being stored, in which reads must already show the
 * new value. Storage holds text only, so the tests also fix how booleans and integers are written
 * and which stored texts are refused on reading.
 */
import { describe, expect, it } from 'vitest';
import { createPrefsAdapter, type PrefsBackend } from '../../../src/platform/prefs';

/** Permanent storage whose writes complete only when released. */
class SlowBackend implements PrefsBackend {
  stored = new Map<string, string>();
  /**
   * Counts calls of keys(), which the store makes once for each load of the storage.
   */
  loads = 0;
  pending: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async keys() {
    this.loads++;
    return [...this.stored.keys()];
  }

  async get(key: string) {
    // The backend reports an absent key as null.
    return this.stored.get(key) ?? null;
  }

  set(key: string, value: string) {
    // The value is stored and the promise resolved in one step, later, when release() runs the
    // queued function.
    return new Promise<void>((resolve) => {
      this.pending.push(() => {
        this.stored.set(key, value);
        resolve();
      });
    });
  }

  release() {
    // splice(0) empties the queue before the first function runs, so a write queued in the
    // meantime waits for the next release.
    for (const done of this.pending.splice(0)) done();
  }
}

describe('preference store', () => {
  it('reads stored booleans and integers, undefined for absent keys', async () => {
    const store = await createPrefsAdapter(new SlowBackend({ popuprate: 'false', hrs: '7', min: '-3' })).getInstance();
    expect(store.getBool('popuprate')).toBe(false);
    expect(store.getInt('hrs')).toBe(7);
    expect(store.getInt('min')).toBe(-3);
    expect(store.getBool('notifications')).toBeUndefined();
    expect(store.getInt('sec')).toBeUndefined();
  });

  it('shows a write to every read started after it, before it reaches storage', async () => {
    const backend = new SlowBackend({ notifications: 'false', hrs: '10' });
    const prefs = createPrefsAdapter(backend);
    const writer = await prefs.getInstance();
    // Not awaited here: both writes stay pending until release() below, and awaiting them at this
    // point would hang the test.
    const written = Promise.all([writer.setBool('notifications', true), writer.setInt('hrs', 9)]);
    // A store obtained afresh, as each access does, shares the same copy.
    const reader = await prefs.getInstance();
    expect(reader.getBool('notifications')).toBe(true);
    expect(reader.getInt('hrs')).toBe(9);
    // Storage still has the old 10 while the reader already shows 9, which proves that the read
    // came from the shared copy.
    expect(backend.stored.get('hrs')).toBe('10');
    backend.release();
    await written;
    expect(Object.fromEntries(backend.stored)).toEqual({ notifications: 'true', hrs: '9' });
  });

  it('loads storage once for all instances, also when asked for at the same time', async () => {
    const backend = new SlowBackend({ hrs: '1' });
    const prefs = createPrefsAdapter(backend);
    // The second call comes while the first load is still running, so it has to join that load and
    // not start another.
    const [a, b] = await Promise.all([prefs.getInstance(), prefs.getInstance()]);
    await prefs.getInstance();
    expect(backend.loads).toBe(1);
    expect(a).toBe(b);
  });

  it('tries loading again after a failed load', async () => {
    const backend = new SlowBackend({ hrs: '4' });
    let fail = true;
    const prefs = createPrefsAdapter({
      // The flag is read at each call, so the same adapter fails once and then succeeds. A store
      // that remembered the rejected load would fail for good.
      keys: () => (fail ? Promise.reject(new Error('storage unavailable')) : backend.keys()),
      get: (key) => backend.get(key),
      set: (key, value) => backend.set(key, value),
    });
    await expect(prefs.getInstance()).rejects.toThrow('storage unavailable');
    fail = false;
    expect((await prefs.getInstance()).getInt('hrs')).toBe(4);
  });

  it('stores text forms: "true"/"false" and decimal integers', async () => {
    const backend = new SlowBackend();
    const store = await createPrefsAdapter(backend).getInstance();
    const written = Promise.all([store.setBool('a', false), store.setInt('b', 0), store.setInt('c', 23)]);
    // All three writes must have reached the backend by now without an await. One that arrived
    // later would miss this release, and written would never settle.
    backend.release();
    await written;
    expect(Object.fromEntries(backend.stored)).toEqual({ a: 'false', b: '0', c: '23' });
  });

  // Reading is strict and guesses nothing: "1" is not true, "1.5" is not cut to 1, empty text is
  // not 0, and an integer too large to be held exactly is refused.
  it.each([
    ['getBool', 'yes'],
    ['getBool', '1'],
    ['getInt', 'true'],
    ['getInt', '1.5'],
    ['getInt', ''],
    ['getInt', '99999999999999999999'],
  ] as const)('%s throws for a stored value of another kind: %j', async (reader, text) => {
    const store = await createPrefsAdapter(new SlowBackend({ key: text })).getInstance();
    expect(() => store[reader]('key')).toThrow(TypeError);
  });

  // No release is made, so the refusal must come before any write is waited for, and the shared
  // copy must not have changed.
  it.each([1.5, Number.NaN, Infinity])('setInt refuses %s and keeps the old value', async (value) => {
    const store = await createPrefsAdapter(new SlowBackend({ hrs: '5' })).getInstance();
    await expect(store.setInt('hrs', value)).rejects.toThrow(TypeError);
    expect(store.getInt('hrs')).toBe(5);
  });
});
