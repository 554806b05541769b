/*
 * Follows the daily reminder from the home screen's state down to the platform: settings, dialog,
 * time picker, and the web and native notification adapters. The state tests run on a slow
 * in-memory store and a fake notification service, whose journals show the order of writes,
 * schedules and cancels. The adapter tests use stubbed browser globals or a mocked plugin instead.
 * Each test gets a new service and log from beforeEach, but a new store only by calling storeWith
 * or started. Work started without waiting needs settle before its results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReminderState } from '../../src/home_reminder_state';
import { platform } from '../../src/platform';
import { createPrefsAdapter, type PrefsBackend } from '../../src/platform/prefs';
import type {
  DailyNotification,
  NotificationSetup,
  NotificationsAdapter,
  PermissionAnswer,
} from '../../src/platform/notifications';
import { startWithoutWaiting } from '../../src/state';

// Vitest moves this call above the imports, so modules that import the plugin get these functions.
// By default the permission is granted and nothing is pending; a test that needs something else
// overrides a single call with one of the Once variants.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    getPending: vi.fn(async () => ({ notifications: [] })),
    cancel: vi.fn(async () => undefined),
    removeAllDeliveredNotifications: vi.fn(async () => undefined),
  },
}));

/** Permanent storage that takes a turn of the event loop per write, like a real one. */
class SlowBackend implements PrefsBackend {
  /**
   * Holds what has landed, not what was requested: a key gets here from the constructor or once
   * the timer of its write has run.
   */
  readonly values = new Map<string, string>();
  /** "start key=value" when a write is requested, "done key" when it lands. */
  readonly journal: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    // Goes straight into the map, so values stored from the outset leave no trace in the journal,
    // and an empty journal means that nothing was written.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    // Noted at once, before the timer starts, so two writes started together show as two start
    // lines ahead of the first done line.
    this.journal.push(`start ${key}=${value}`);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        // Only now can get see the value. A read that overtook its write would still find the old
        // one.
        this.values.set(key, value);
        this.journal.push(`done ${key}`);
        resolve();
      }, 1),
    );
  }
}

/** A notification service that, like the device's, keeps one entry per id. */
class FakeNotifications implements NotificationsAdapter {
  /**
   * Calls in the order they arrived, including a schedule that then fails.
   */
  readonly requests: string[] = [];
  readonly pending = new Map<number, DailyNotification>();
  /**
   * Nothing in this class adds to it; a test puts an id in by hand to have a reminder on display
   * that cancelAll must remove.
   */
  readonly displayed = new Set<number>();
  setup: NotificationSetup | undefined;
  /**
   * Kept so that a test can call it in place of a tap on the notification.
   */
  onSelect: ((payload: string | undefined) => void) | undefined;
  failSchedule = false;
  /**
   * The answer to requestPermission. Scheduling does not look at it, so a refusal leaves the
   * pending entries alone.
   */
  permission: PermissionAnswer = 'granted';

  async initialize(setup: NotificationSetup, onSelect: (payload: string | undefined) => void) {
    this.requests.push('initialize');
    this.setup = setup;
    this.onSelect = onSelect;
  }
  async requestPermission() {
    this.requests.push('requestPermission');
    return this.permission;
  }
  async scheduleDaily(n: DailyNotification) {
    this.requests.push(`schedule ${n.id} ${n.hour}:${n.minute}:${n.second}`);
    // Comes after the request is noted and before pending changes, so a failed schedule leaves the
    // earlier entry standing.
    if (this.failSchedule) throw new Error('service unavailable');
    this.pending.set(n.id, n);
  }
  async cancelAll() {
    this.requests.push('cancelAll');
    this.pending.clear();
    this.displayed.clear();
  }
  pendingTimes(): string[] {
    // The parts are not padded: a quarter past eight reads "8:15:0".
    return [...this.pending.values()].map((n) => `${n.hour}:${n.minute}:${n.second}`);
  }
}

/**
 * Gives ReminderState a list refresh that merely counts its calls, so the effect of a tap can be
 * checked without a real list.
 */
class HomeLike extends ReminderState {
  listUpdates = 0;
  updateListView(): void {
    this.listUpdates++;
  }
  /** The reminder's share of the home screen's first-shown steps. */
  start(): void {
    this.reminderTimeText = '';
    // Comes before the settings are read, because with the reminder on that read ends in a
    // schedule, and the tests expect initialize ahead of it.
    this.setUpNotifications();
    // Not awaited, so start returns while the store is still being read.
    startWithoutWaiting(this._getnotificationbool());
  }
}

let backend: SlowBackend;
let service: FakeNotifications;
let log: string[];

function storeWith(initial: Record<string, string> = {}): void {
  backend = new SlowBackend(initial);
  // A new adapter goes with each new backend, so nothing that an earlier adapter holds carries
  // over.
  platform.prefs = createPrefsAdapter(backend);
}

async function settle(): Promise<void> {
  // Twenty waits of at least 2 ms make some 40 ms, room for a chain of several 1 ms writes. It
  // waits a fixed time and not for a signal, so a much longer chain would need more turns. It also
  // needs real timers: with a faked setTimeout that nobody advances it would hang.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * Plays one app start on the given stored values and returns the state after settling. The tests
 * that look at the moment before the settings arrive call storeWith and start themselves.
 */
async function started(initial: Record<string, string> = {}): Promise<HomeLike> {
  storeWith(initial);
  const state = new HomeLike();
  state.start();
  await settle();
  return state;
}

const originalPrefs = platform.prefs;
const originalNotifications = platform.notifications;

beforeEach(() => {
  service = new FakeNotifications();
  platform.notifications = service;
  log = [];
  // Joins the arguments with a space, so a call with several of them is compared as one line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  platform.prefs = originalPrefs;
  platform.notifications = originalNotifications;
  vi.restoreAllMocks();
  // Undoes the faked clock and timers of the web tests, which the settle of a later test could not
  // work with.
  vi.useRealTimers();
});

/**
 * Serves two sides: the state is expected to schedule exactly this, and the adapter tests pass it
 * in. Both are thereby held to the same shape.
 */
const reminderAt = (hour: number, minute: number, second: number): DailyNotification => ({
  id: 0,
  title: 'Pelvaro',
  body: 'Check your Website Ranking. ',
  hour,
  minute,
  second,
  channel: {
    id: 'repeatDailyAtTime channel id',
    name: 'repeatDailyAtTime channel name',
    description: 'repeatDailyAtTime description',
    importance: 3,
    sound: true,
    vibration: true,
    lights: false,
  },
});

const setup: NotificationSetup = {
  androidSmallIcon: '@drawable/ic_stat_name',
  iosRequestAlert: true,
  iosRequestSound: true,
  iosRequestBadge: true,
  iosPresentAlert: true,
  iosPresentSound: true,
  iosPresentBadge: true,
};

describe('reminder settings at start', () => {
  it('applies the defaults without writing them back, and schedules 10:00:00', async () => {
    const state = await started();
    expect(state.reminderOn).toBe(true);
    expect([state.reminderHour, state.reminderMinute, state.reminderSecond]).toEqual([10, 0, 0]);
    // The screen text is unpadded and spaced, 10 : 0 : 0, while the log line for the same time is
    // padded, 10:00:00.
    expect(state.reminderTimeText).toBe('10 : 0 : 0');
    expect(backend.journal).toEqual([]);
    expect(log).toEqual(['_getnotificationBool()', '_getnotificationtime()', 'Notification Set: 10:00:00']);
    expect(service.requests).toEqual(['initialize', 'schedule 0 10:0:0']);
    expect(service.pending.get(0)).toEqual(reminderAt(10, 0, 0));
    expect(service.setup).toEqual(setup);
  });

  // Each part falls back on its own: with only min=45 stored, the hour stays 10 and the second 0.
  // A stored 0 is a real value and must not give way to the default, and a missing notifications
  // key counts as on.
  it.each<{ stored: Record<string, string>; text: string; logged: string }>([
    { stored: { notifications: 'true', hrs: '7', min: '5', sec: '30' }, text: '7 : 5 : 30', logged: '07:05:30' },
    { stored: { notifications: 'true', hrs: '0', min: '0', sec: '0' }, text: '0 : 0 : 0', logged: '00:00:00' },
    { stored: { hrs: '23', min: '59', sec: '59' }, text: '23 : 59 : 59', logged: '23:59:59' },
    { stored: { notifications: 'true', min: '45' }, text: '10 : 45 : 0', logged: '10:45:00' },
  ])('with the reminder on and $stored, shows $text and schedules it', async ({ stored, text, logged }) => {
    const state = await started(stored);
    expect(state.reminderOn).toBe(true);
    expect(state.reminderTimeText).toBe(text);
    expect(log).toContain(`Notification Set: ${logged}`);
    expect(service.pending.size).toBe(1);
  });

  it('with the reminder off, reads the time for the dialog but neither schedules nor cancels', async () => {
    const state = await started({ notifications: 'false', hrs: '7', min: '5', sec: '30' });
    expect(state.reminderOn).toBe(false);
    expect(state.reminderTimeText).toBe('7 : 5 : 30');
    expect(service.requests).toEqual(['initialize']);
    // The time was read all the same, as the text shows, but without the _getnotificationtime()
    // line. That line belongs to the path that schedules.
    expect(log).toEqual(['_getnotificationBool()']);
  });

  it('leaves exactly one pending reminder after every start with the reminder on', async () => {
    storeWith({ hrs: '8', min: '15', sec: '0' });
    for (let run = 0; run < 3; run++) {
      // A new state on the same store and service, as three app starts in a row would be.
      new HomeLike().start();
      await settle();
      expect(service.pendingTimes()).toEqual(['8:15:0']);
    }
    // Three requests but one pending entry: each uses id 0 and replaces the one before, so no
    // cancel is needed between starts.
    expect(service.requests.filter((r) => r.startsWith('schedule'))).toHaveLength(3);
  });

  it('empties the time text until the stored settings are read', async () => {
    storeWith({ hrs: '6' });
    const state = new HomeLike();
    state.start();
    // Checked with no await after start, so no read of the store can have finished yet.
    expect(state.reminderTimeText).toBe('');
    await settle();
    expect(state.reminderTimeText).toBe('6 : 0 : 0');
  });

  it('logs an unreachable store and keeps the values it had', async () => {
    // The store itself fails, not a single key, so the reading breaks off before a value arrives.
    // The fields keep what they had and no schedule follows.
    platform.prefs = { getInstance: () => Promise.reject(new Error('store unavailable')) };
    const state = new HomeLike();
    state.start();
    await settle();
    expect(log).toEqual(['_getnotificationBool()', 'store unavailable']);
    expect(state.reminderTimeText).toBe('');
    expect(state.reminderOn).toBe(true);
    expect(service.requests).toEqual(['initialize']);
  });
});

describe('writing the settings', () => {
  it('writes hrs, min, sec one after another, then reads them back and reschedules', async () => {
    const state = await started();
    await state._setnotificationtime(9, 5, 7);
    // Each done stands before the next start, which shows that a part is written only after the
    // one before it has landed.
    expect(backend.journal).toEqual(['start hrs=9', 'done hrs', 'start min=5', 'done min', 'start sec=7', 'done sec']);
    expect(state.reminderTimeText).toBe('9 : 5 : 7');
    expect(service.pendingTimes()).toEqual(['9:5:7']);
    expect(log.slice(-2)).toEqual(['_getnotificationtime()', 'Notification Set: 09:05:07']);
  });

  it('logs _setnotificationBool() and stores the flag', async () => {
    await started();
    // Drops the lines logged during the start, so the exact comparison covers the write alone.
    log.length = 0;
    const state = new HomeLike();
    await state._setnotificationbool(false);
    expect(log).toEqual(['_setnotificationBool()']);
    expect(backend.values.get('notifications')).toBe('false');
  });

  it('lets a read started right after a write see the written value', async () => {
    const state = await started();
    // Started back to back, as the switch does; the write has not landed yet.
    startWithoutWaiting(state._setnotificationbool(false));
    startWithoutWaiting(state._getnotificationbool());
    await settle();
    expect(state.reminderOn).toBe(false);
    // Had the read missed the write, it would have found the reminder on and scheduled a second
    // time.
    expect(service.requests).toEqual(['initialize', 'schedule 0 10:0:0']);
  });

  it('a failed scheduling is logged and leaves the stored time right', async () => {
    const state = await started();
    service.failSchedule = true;
    // The error reaches the caller, but only after the three writes. The store therefore already
    // holds 11:00:00, and the next start schedules it.
    await expect(state._setnotificationtime(11, 0, 0)).rejects.toThrow('service unavailable');
    expect(backend.values.get('hrs')).toBe('11');
    service.failSchedule = false;
    const next = new HomeLike();
    next.start();
    await settle();
    expect(service.pendingTimes()).toEqual(['11:0:0']);
  });
});

describe('_toTwoDigitString', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [59, '59'],
  ])('%i gives %s', (n, text) => {
    expect(new HomeLike()._toTwoDigitString(n)).toBe(text);
  });
});

describe('"Alerts Settings" dialog', () => {
  it('is built from the state when it opens and does not follow later changes', async () => {
    const state = await started({ hrs: '7' });
    state.setNotification();
    const shown = state.reminderDialog;
    expect(shown).toMatchObject({ notificationsOn: true, timeText: '7 : 0 : 0' });
    await state._setnotificationtime(8, 0, 0);
    expect(state.reminderTimeText).toBe('8 : 0 : 0');
    // The very same object, not an equal one: writing a new time does not rebuild the open dialog,
    // so its text stays 7 : 0 : 0.
    expect(state.reminderDialog).toBe(shown);
  });

  it('switching off stores it, cancels scheduled and displayed reminders, and reopens the dialog', async () => {
    const state = await started();
    service.displayed.add(0);
    state.setNotification();
    const before = state.reminderDialog!.generation;
    log.length = 0;
    state._onChanged2(false);
    // Checked before settle: the switch changes the state and reopens the dialog at once, while
    // the store and the service follow later.
    expect(state.reminderOn).toBe(false);
    expect(state.reminderDialog?.notificationsOn).toBe(false);
    expect(state.reminderDialog?.generation).not.toBe(before);
    await settle();
    expect(log).toEqual(['_setnotificationBool()', 'All Notification Unset']);
    expect(service.pending.size).toBe(0);
    expect(service.displayed.size).toBe(0);
    expect(backend.values.get('notifications')).toBe('false');
  });

  it('switching on again schedules the stored time, not a default', async () => {
    const state = await started({ notifications: 'false', hrs: '6', min: '30', sec: '0' });
    state.setNotification();
    state._onChanged2(true);
    // The dialog can show 6 : 30 : 0 before the store is read again because the start reads the
    // time even with the reminder off.
    expect(state.reminderDialog).toMatchObject({ notificationsOn: true, timeText: '6 : 30 : 0' });
    await settle();
    // The first line comes from the start. Then the switch writes the flag, reads it back, finds
    // it on, reads the time and schedules it. Reading the time just before the schedule is what
    // brings 06:30:00 and not the default 10:00:00.
    expect(log).toEqual([
      '_getnotificationBool()',
      '_setnotificationBool()',
      '_getnotificationBool()',
      'Notification Set...',
      '_getnotificationtime()',
      'Notification Set: 06:30:00',
    ]);
    expect(service.pendingTimes()).toEqual(['6:30:0']);
    expect(backend.values.get('notifications')).toBe('true');
  });

  // The column asks counts the requests after the start. Switching off adds none: the one request
  // in that row comes from opening the dialog with the reminder on. Choosing a time turns the
  // reminder on, so that row asks as well.
  it.each<{ name: string; stored: Record<string, string>; act: (s: HomeLike) => void; asks: number }>([
    { name: 'opened with the reminder on', stored: {}, act: (s: HomeLike) => s.setNotification(), asks: 1 },
    { name: 'opened with the reminder off', stored: { notifications: 'false' }, act: (s: HomeLike) => s.setNotification(), asks: 0 },
    {
      name: 'switched on',
      stored: { notifications: 'false' },
      act: (s: HomeLike) => {
        s.setNotification();
        s._onChanged2(true);
      },
      asks: 1,
    },
    {
      name: 'switched off',
      stored: {},
      act: (s: HomeLike) => {
        s.setNotification();
        s._onChanged2(false);
      },
      asks: 1,
    },
    {
      name: 'a time chosen while off',
      stored: { notifications: 'false' },
      act: (s: HomeLike) => {
        s.setNotification();
        s.openTimePicker();
        s.timePickerDone();
      },
      asks: 1,
    },
  ])('asks for the permission when $name ($asks), never at start', async ({ stored, act, asks }) => {
    const state = await started(stored);
    expect(service.requests).not.toContain('requestPermission');
    act(state);
    await settle();
    expect(service.requests.filter((r) => r === 'requestPermission')).toHaveLength(asks);
  });

  it('a refused permission shows in the dialog; the reminder stays on and stored, and a grant clears it', async () => {
    const state = await started();
    service.permission = 'denied';
    state.setNotification();
    await settle();
    expect(state.notificationsRefused).toBe(true);
    expect(state.reminderDialog).toMatchObject({ notificationsOn: true });
    expect(service.pendingTimes()).toEqual(['10:0:0']);
    // Undefined and not "true": the reminder is on by default, the default was never written, and
    // a refusal writes nothing either.
    expect(backend.values.get('notifications')).toBeUndefined();

    // Opening the dialog again asks again, and the new answer replaces the refusal kept in the
    // state.
    service.permission = 'granted';
    state.closeReminderDialog();
    state.setNotification();
    await settle();
    expect(state.notificationsRefused).toBe(false);
  });

  it('a stale dismissal does not close the dialog that replaced it', async () => {
    const state = await started();
    state.setNotification();
    // Belongs to the dialog that the switch is about to replace. Closing with this old generation
    // must do nothing; closing with the current one must work.
    const first = state.reminderDialog!.generation;
    state._onChanged2(false);
    state.closeReminderDialog(first);
    expect(state.reminderDialog).toBeDefined();
    state.closeReminderDialog(state.reminderDialog!.generation);
    expect(state.reminderDialog).toBeUndefined();
  });
});

describe('time picker', () => {
  async function pickerOpenAt(stored: Record<string, string>, clock: string): Promise<HomeLike> {
    const state = await started(stored);
    // Fakes Date alone, so setTimeout keeps running. The clock stands still just while the dialog
    // and the picker open, since the picker takes its starting time at that moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The text has no zone and is read as local time, so the picker shows 14:30:15 wherever the
    // tests run.
    vi.setSystemTime(new Date(clock));
    state.setNotification();
    state.openTimePicker();
    vi.useRealTimers();
    return state;
  }

  it('starts at the current time of day', async () => {
    const state = await pickerOpenAt({}, '2024-03-05T14:30:15');
    expect(state.timePicker).toEqual({ hour: 14, minute: 30, second: 15 });
    state.timePickerChanged('minute', 2);
    expect(state.timePicker).toEqual({ hour: 14, minute: 2, second: 15 });
  });

  it.each([
    { on: 'true', pick: [9, 5, 7], text: '9 : 5 : 7', logged: '09:05:07' },
    { on: 'false', pick: [9, 5, 7], text: '9 : 5 : 7', logged: '09:05:07' },
    { on: 'false', pick: [0, 0, 0], text: '0 : 0 : 0', logged: '00:00:00' },
  ])('"Done" at $logged with the reminder on=$on stores it, turns it on and schedules it', async ({ on, pick, text, logged }) => {
    // The stored 18:00:00 differs from both the clock and the picked times, so a result taken from
    // the wrong source would show.
    const state = await pickerOpenAt({ notifications: on, hrs: '18', min: '0', sec: '0' }, '2024-03-05T14:30:15');
    const [hour, minute, second] = pick;
    state.timePickerChanged('hour', hour);
    state.timePickerChanged('minute', minute);
    state.timePickerChanged('second', second);
    log.length = 0;
    state.timePickerDone();
    // Up to settle, the checks cover what "Done" does at once: it closes the picker, turns the
    // reminder on and shows the chosen time in the dialog, without waiting for the store.
    expect(state.timePicker).toBeUndefined();
    expect(state.reminderOn).toBe(true);
    expect(state.reminderDialog).toMatchObject({ notificationsOn: true, timeText: text });
    await settle();
    expect(log[0]).toBe(`Selected Time:  ${logged}`);
    expect(log).toContain('Notification Set...');
    // Looks at the last line only: what counts is that the final schedule carries the chosen time.
    expect(log.at(-1)).toBe(`Notification Set: ${logged}`);
    // The flag's write starts between those of the hour and the minute. The time and the flag are
    // written side by side, and the minute has to wait until the hour has landed.
    expect(backend.journal.filter((line) => line.startsWith('start'))).toEqual([
      `start hrs=${hour}`,
      'start notifications=true',
      `start min=${minute}`,
      `start sec=${second}`,
    ]);
    expect(backend.values.get('hrs')).toBe(String(hour));
    expect(backend.values.get('min')).toBe(String(minute));
    expect(backend.values.get('sec')).toBe(String(second));
    expect(backend.values.get('notifications')).toBe('true');
    expect(service.pendingTimes()).toEqual([`${hour}:${minute}:${second}`]);
    expect(state.reminderTimeText).toBe(text);
  });

  it('"Cancel" changes nothing', async () => {
    const state = await pickerOpenAt({ notifications: 'true', hrs: '8', min: '0', sec: '0' }, '2024-03-05T14:30:15');
    const dialog = state.reminderDialog;
    // A copy, since the service goes on adding to its own array; comparing that array with itself
    // would prove nothing.
    const requests = [...service.requests];
    state.timePickerChanged('minute', 2);
    state.timePickerCancel();
    await settle();
    expect(state.timePicker).toBeUndefined();
    expect(state.reminderDialog).toBe(dialog);
    expect(state.reminderTimeText).toBe('8 : 0 : 0');
    expect(backend.journal).toEqual([]);
    expect(service.requests).toEqual(requests);
    expect(service.pendingTimes()).toEqual(['8:0:0']);
  });
});

describe('tapping the notification', () => {
  it('refreshes the list at once and waits for nothing', async () => {
    const state = await started();
    service.onSelect!(undefined);
    // No await comes between the tap and this check, so the refresh has to happen inside the
    // callback itself.
    expect(state.listUpdates).toBe(1);
    await state.onSelectNotification('ignored');
    expect(state.listUpdates).toBe(2);
  });
});

// ---- the notifications adapter ----

describe('nextOccurrence', () => {
  // A time equal to the present moment counts as past: at exactly 10:00:00 the next one is
  // tomorrow's, so a reminder that has just fired is not due again at once. The last row carries
  // the step over the end of a month and a year.
  it.each([
    ['2024-03-05T09:59:50', [10, 0, 0], '2024-03-05T10:00:00'],
    ['2024-03-05T10:00:00', [10, 0, 0], '2024-03-06T10:00:00'],
    ['2024-03-05T10:00:01', [10, 0, 0], '2024-03-06T10:00:00'],
    ['2024-03-05T23:59:59', [0, 0, 0], '2024-03-06T00:00:00'],
    ['2024-12-31T12:00:00', [9, 5, 7], '2025-01-01T09:05:07'],
  ])('after %s, %j is at %s', async (after, [h, m, s], expected) => {
    const { nextOccurrence } = await import('../../src/platform/notifications');
    expect(nextOccurrence(new Date(after), h, m, s).getTime()).toBe(new Date(expected).getTime());
  });
});

describe('web notifications', () => {
  interface Shown {
    title: string;
    options: NotificationOptions;
    /**
     * Closing marks an entry and leaves it in the list, so a test can count both what was ever
     * shown and what is still visible.
     */
    closed: boolean;
  }
  let shown: Shown[];
  let messageListeners: ((event: MessageEvent) => void)[];
  // The saved schedule as JSON text, or undefined when there is none. It lives outside the
  // adapter, so it can outlast one as browser storage outlasts a visit.
  let stored: string | undefined;
  // What the prompt will answer, as opposed to FakeNotification.permission, which is what holds
  // before anyone asks.
  let permissionAnswer: NotificationPermission;

  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn(async () => {
      // As in a browser, the answer becomes the standing permission, so later calls can see that
      // the question is settled.
      FakeNotification.permission = permissionAnswer;
      return permissionAnswer;
    });
  }

  const memoryStore = {
    // Passing through JSON gives the adapter a new object at each read, holding only what JSON can
    // carry.
    read: () => (stored === undefined ? undefined : JSON.parse(stored)),
    write: (s: unknown) => {
      stored = JSON.stringify(s);
    },
    clear: () => {
      stored = undefined;
    },
    onChange: () => undefined,
  };

  async function webAdapter({ screenDrawn = true } = {}) {
    // Gives each adapter newly loaded modules. Otherwise a first screen reported as drawn in one
    // test would still count as drawn in the next, and the wait for it could not be tested.
    vi.resetModules();
    const { WebNotifications } = await import('../../src/platform/notifications');
    // The app's first screen has been drawn: the service worker is registered at once.
    if (screenDrawn) (await import('../../src/platform/tasks')).firstScreenDrawn();
    return new WebNotifications(memoryStore);
  }

  const visible = () => shown.filter((n) => !n.closed);

  beforeEach(() => {
    shown = [];
    messageListeners = [];
    stored = undefined;
    permissionAnswer = 'granted';
    // The static field and the shared mock outlive a test, so both are set back by hand.
    FakeNotification.permission = 'granted';
    FakeNotification.requestPermission.mockClear();
    const registration = {
      showNotification: async (title: string, options: NotificationOptions) => {
        const tag = options.tag;
        // A browser replaces a notification that has the same tag. Closing the old entry does the
        // same here, so no more than one per tag stays visible.
        for (const n of shown) if (n.options.tag === tag) n.closed = true;
        shown.push({ title, options, closed: false });
      },
      getNotifications: async () =>
        visible().map((n) => ({
          close: () => {
            n.closed = true;
          },
        })),
    };
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('navigator', {
      serviceWorker: {
        register: async () => registration,
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
        // Collects the adapter's message handlers, so a test can deliver a service worker's
        // message by calling them.
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) => messageListeners.push(listener),
        startMessages: () => undefined,
      },
    });
    // Clock and timers are both faked, and the clock starts ten seconds before 10:00:00. Time
    // moves only when a test advances it, so settle cannot be used in this group.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T09:59:50'));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the reminder at its time and again the next day', async () => {
    const web = await webAdapter();
    await web.initialize(setup, () => undefined);
    await web.scheduleDaily(reminderAt(10, 0, 0));
    // From 09:59:50 this reaches 09:59:59, one second short; the next advance lands on 10:00:00.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Pelvaro');
    expect(shown[0].options).toMatchObject({ body: 'Check your Website Ranking. ', tag: 'reminder-0' });
    // Stops one second before 10:00:00 of the next day, so a repetition that came early would be
    // caught.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 1_000);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toHaveLength(2);
  });

  it('a new schedule replaces the old one', async () => {
    const web = await webAdapter();
    await web.initialize(setup, () => undefined);
    await web.scheduleDaily(reminderAt(10, 0, 0));
    await web.scheduleDaily(reminderAt(10, 0, 5));
    // Reaches 10:00:00, when the first schedule would have fired. The empty list shows that its
    // timer is gone, and five seconds later the second one fires.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown).toHaveLength(1);
    expect(JSON.parse(stored!)).toMatchObject({ id: 0, hour: 10, minute: 0, second: 5 });
  });

  it('a time already past today fires tomorrow', async () => {
    vi.setSystemTime(new Date('2024-03-05T10:00:01'));
    const web = await webAdapter();
    await web.scheduleDaily(reminderAt(10, 0, 0));
    // From 10:00:01 the next 10:00:00 is 86,399 seconds away. This advance covers 86,398 of them
    // and the following second reaches it.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 2_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toHaveLength(1);
  });

  it('arms the stored schedule when the app runs again', async () => {
    // What an earlier visit left behind.
    memoryStore.write({ id: 0, title: 'Pelvaro', body: 'Check your Website Ranking. ', hour: 10, minute: 0, second: 0 });
    const web = await webAdapter();
    // scheduleDaily is not called in this test, so the timer can only come from initialize reading
    // the store.
    await web.initialize(setup, () => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.map((n) => n.title)).toEqual(['Pelvaro']);
  });

  it('cancel removes the schedule and closes a reminder already shown', async () => {
    const web = await webAdapter();
    await web.initialize(setup, () => undefined);
    await web.scheduleDaily(reminderAt(10, 0, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visible()).toHaveLength(1);
    await web.cancelAll();
    expect(visible()).toEqual([]);
    expect(stored).toBeUndefined();
    // Two more days would have brought two more reminders; the list still holds just the one that
    // was closed.
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(shown).toHaveLength(1);
  });

  it('a schedule never asks for permission; an ask does, once, and a refusal keeps the schedule and logs why nothing shows', async () => {
    FakeNotification.permission = 'default';
    permissionAnswer = 'denied';
    const refusals = () => log.filter((line) => line.startsWith('Notification permission refused')).length;
    const web = await webAdapter();
    await web.initialize(setup, () => undefined);
    await web.scheduleDaily(reminderAt(10, 0, 0));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    // Not decided yet is not refused.
    expect(refusals()).toBe(0);
    // Both asks start before the prompt is answered and must share it: one call to the browser,
    // one logged refusal, and the same answer for both.
    expect(await Promise.all([web.requestPermission(), web.requestPermission()])).toEqual(['denied', 'denied']);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(refusals()).toBe(1);
    // The permission is denied by now, so the answer comes without a second prompt.
    expect(await web.requestPermission()).toBe('denied');
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // Scheduling while refused logs the refusal once more but still stores the schedule. When its
    // time comes, nothing is shown.
    await web.scheduleDaily(reminderAt(10, 0, 0));
    expect(refusals()).toBe(2);
    expect(stored).toBeDefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
  });

  // A prompt that is dismissed leaves the permission at "default", which reads as "prompt". That
  // is still undecided, so it must not be logged as a refusal.
  it.each([
    ['granted', 'granted'],
    ['default', 'prompt'],
  ] as const)('a prompt answered %s reads %s, and nothing is logged', async (answer, read) => {
    FakeNotification.permission = 'default';
    permissionAnswer = answer;
    const web = await webAdapter();
    expect(await web.requestPermission()).toBe(read);
    expect(log.filter((line) => line.startsWith('Notification permission refused'))).toEqual([]);
  });

  it('registers the service worker once the first screen has been drawn, or after a few seconds without one', async () => {
    const register = vi.spyOn(navigator.serviceWorker, 'register');
    const undrawn = await webAdapter({ screenDrawn: false });
    const waited = undrawn.initialize(setup, () => undefined);
    // With no screen drawn, registration waits three seconds: nothing yet at 2,900 ms, done at
    // 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await waited;
    expect(register).toHaveBeenCalledTimes(1);

    // This adapter comes from reloaded modules, so its wait begins anew. Here the drawn screen
    // ends it after one second, well before the time limit.
    const drawnLater = await webAdapter({ screenDrawn: false });
    const initialized = drawnLater.initialize(setup, () => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(register).toHaveBeenCalledTimes(1);
    // Reaches the same module instance that the adapter uses, since nothing has reset the modules
    // after webAdapter. Following a reset, the call would go to another instance and leave the
    // adapter waiting.
    (await import('../../src/platform/tasks')).firstScreenDrawn();
    await initialized;
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('a click reported by the service worker calls the tap handler', async () => {
    const web = await webAdapter();
    const onSelect = vi.fn();
    await web.initialize(setup, onSelect);
    for (const listener of messageListeners) {
      listener({ data: { type: 'something else' } } as MessageEvent);
      listener({ data: { type: 'pelvaro-notification-select', payload: null } } as MessageEvent);
    }
    // One call only: the message of another type is passed over, and the null payload arrives as
    // undefined.
    expect(onSelect.mock.calls).toEqual([[undefined]]);
  });

  it('ignores a damaged stored schedule', async () => {
    const { validSchedule } = await import('../../src/platform/notifications');
    expect(validSchedule({ id: 0, title: 'Pelvaro', body: 'b', hour: 9, minute: 5, second: 7 })).toBeDefined();
    // Of the two objects, one has the hour 24, just past the last valid hour 23, and the other
    // lacks its second.
    for (const damaged of [null, 'x', { id: 0, title: 'Pelvaro', body: 'b', hour: 24, minute: 0, second: 0 }, { id: 0, title: 'P', body: 'b', hour: 1, minute: 2 }]) {
      expect(validSchedule(damaged)).toBeUndefined();
    }
  });
});

describe('native notifications', () => {
  async function nativeAdapter() {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const { NativeNotifications } = await import('../../src/platform/notifications');
    // These are the functions set up by vi.mock, shared by the native tests; vi.mocked changes
    // only their type. Calls of an earlier test may still be on record, so checks look at the last
    // call or clear the record first.
    return { plugin: vi.mocked(LocalNotifications), native: new NativeNotifications() };
  }

  it('creates the channel and schedules a daily repetition at the exact time', async () => {
    const { plugin, native } = await nativeAdapter();
    await native.initialize(setup, () => undefined);
    await native.scheduleDaily(reminderAt(9, 5, 7));
    expect(plugin.createChannel).toHaveBeenLastCalledWith({
      id: 'repeatDailyAtTime channel id',
      name: 'repeatDailyAtTime channel name',
      description: 'repeatDailyAtTime description',
      importance: 3,
      vibration: true,
      lights: false,
    });
    // The time is given as a rule, on hour 9, minute 5, second 7, and not as a single date, which
    // is what makes the plugin repeat it daily.
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 0,
          title: 'Pelvaro',
          body: 'Check your Website Ranking. ',
          channelId: 'repeatDailyAtTime channel id',
          smallIcon: 'ic_stat_name',
          autoCancel: true,
          schedule: { on: { hour: 9, minute: 5, second: 7 }, allowWhileIdle: true },
        },
      ],
    });
  });

  it('asks for permission at set-up and logs a refusal', async () => {
    const { plugin, native } = await nativeAdapter();
    plugin.requestPermissions.mockResolvedValueOnce({ display: 'denied' });
    // The native adapter asks for the permission here, during set-up, whereas the web adapter
    // waits until requestPermission is called.
    await native.initialize(setup, () => undefined);
    expect(log).toContain('Notification permission refused: the reminder stays scheduled but cannot be shown');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('the dialog only reads the permission, asked at set-up: %s reads %s', async (display, read) => {
    const { plugin, native } = await nativeAdapter();
    // Removes requests left on record by earlier tests, so the check that nothing was asked covers
    // this test alone.
    plugin.requestPermissions.mockClear();
    plugin.checkPermissions.mockResolvedValueOnce({ display });
    expect(await native.requestPermission()).toBe(read);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('reports a tap to the handler', async () => {
    const { plugin, native } = await nativeAdapter();
    const onSelect = vi.fn();
    await native.initialize(setup, onSelect);
    // The handler is the second argument, after the event name, and the last call is the one that
    // this test's initialize has just made.
    const listener = plugin.addListener.mock.lastCall![1] as (action: unknown) => void;
    listener({ actionId: 'tap', notification: { id: 0, title: 'Pelvaro', body: '' } });
    expect(onSelect).toHaveBeenCalledWith(undefined);
  });

  it('cancels pending and delivered ones, and a schedule requested after a cancel survives it', async () => {
    const { plugin, native } = await nativeAdapter();
    const order: string[] = [];
    plugin.getPending.mockImplementationOnce(async () => {
      // Holds the cancel open for 5 ms, so a schedule that did not wait its turn would be noted
      // first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { notifications: [{ id: 0, title: 'Pelvaro', body: '' }] };
    });
    plugin.cancel.mockImplementationOnce(async (options) => {
      order.push(`cancel ${options.notifications.map((n) => n.id).join(',')}`);
    });
    plugin.removeAllDeliveredNotifications.mockImplementationOnce(async () => {
      order.push('remove delivered');
    });
    plugin.schedule.mockImplementationOnce(async () => {
      order.push('schedule');
      return { notifications: [] };
    });
    // Both start together, the cancel first, and the adapter has to finish them in that order. A
    // cancel that ended after the schedule could take away the new reminder, which has the same id
    // 0.
    await Promise.all([native.cancelAll(), native.scheduleDaily(reminderAt(10, 0, 0))]);
    expect(order).toEqual(['cancel 0', 'remove delivered', 'schedule']);
  });
});
