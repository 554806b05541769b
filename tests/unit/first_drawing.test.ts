// What the first screen does not show waits for its drawing. A file of its
// own: the first drawing happens once per page, and so once per module graph.
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../src/dbhelper';
import { HomePageState } from '../../src/home_state';
import { platform } from '../../src/platform';
import { settings } from '../../src/settings';
import { firstScreenDrawn } from '../../src/state';
import { flush, restoresPlatform } from './support/home_fakes';

restoresPlatform();

describe('the first show before the first drawing', () => {
  it('starts the reminder and the update check only once the screen is drawn, in their order', async () => {
    const never = new Promise<never>(() => {});
    const steps: string[] = [];
    vi.spyOn(DatabaseHelper.prototype, 'initializeDatabase').mockImplementation(() => (steps.push('tracked list'), never));
    platform.resolver = { lookup: () => (steps.push('connectivity'), never) };
    platform.notifications = {
      initialize: () => (steps.push('notifications set up'), never),
      requestPermission: () => never,
      scheduleDaily: () => never,
      cancelAll: () => never,
    };
    platform.prefs = { getInstance: () => (steps.push('reminder settings'), never) };
    platform.http = { get: (url) => (steps.push('get ' + url), never) };
    const state = new HomePageState();
    state.firstShown();
    await flush();
    // What the screen waits for is under way; the rest waits for its drawing.
    expect(steps).toEqual(['tracked list', 'connectivity']);
    expect(state.reminderTimeText).toBe('');
    firstScreenDrawn();
    await vi.waitFor(() => expect(steps).toHaveLength(5));
    expect(steps.slice(2)).toEqual(['notifications set up', 'reminder settings', 'get ' + settings.updateFeedUrl]);
  });
});
