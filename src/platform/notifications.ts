// Local notifications. Native: @capacitor/local-notifications. Web: the plugin's
// web side ignores `schedule.on` and has no channels, so the browser has its own
// implementation: the schedule kept in localStorage, the next occurrence armed
// with a timer whenever a page of the app runs, shown by the service worker.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import { notificationSelectMessage, registerServiceWorker, serviceWorkerContainer } from './service_worker';
import { errorText } from './tasks';

export interface NotificationSetup {
  androidSmallIcon: string;
  iosRequestAlert: boolean;
  iosRequestSound: boolean;
  iosRequestBadge: boolean;
  iosPresentAlert: boolean;
  iosPresentSound: boolean;
  iosPresentBadge: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
  second: number;
  channel: NotificationChannel;
}

/** Whether notifications may be shown: allowed, refused, or not decided yet. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface NotificationsAdapter {
  initialize(setup: NotificationSetup, onSelect: (payload: string | undefined) => void): Promise<void>;
  /** Asks the user where the app is to ask (the web; native asks at set-up); called from a user's action. */
  requestPermission(): Promise<PermissionAnswer>;
  /** Replaces any earlier schedule with the same id. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Cancels scheduled and displayed notifications. */
  cancelAll(): Promise<void>;
}

const permissionRefused = 'Notification permission refused: the reminder stays scheduled but cannot be shown';

// ---- native ----

export class NativeNotifications implements NotificationsAdapter {
  private smallIcon: string | undefined;
  // The plugin's calls complete in any order; chaining them keeps a cancel from
  // overtaking the schedule requested after it.
  private last: Promise<unknown> = Promise.resolve();

  async initialize(setup: NotificationSetup, onSelect: (payload: string | undefined) => void): Promise<void> {
    // The setting names a drawable resource; the plugin takes the bare name.
    this.smallIcon = setup.androidSmallIcon.replace(/^@drawable\//, '');
    void registerServiceWorker();
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = action.notification.extra?.payload;
      onSelect(typeof payload === 'string' ? payload : undefined);
    });
    // iOS: the plugin asks for alert, sound and badge and presents all three in
    // the foreground, as the set-up wants. Android 13+: the posting permission.
    const status = await LocalNotifications.requestPermissions();
    if (status.display !== 'granted') console.log(permissionRefused);
  }

  async requestPermission(): Promise<PermissionAnswer> {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  scheduleDaily(n: DailyNotification): Promise<void> {
    return this.inOrder(async () => {
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        // A channel's sound is its default one unless the importance is below 3.
        importance: (n.channel.sound ? n.channel.importance : Math.min(n.channel.importance, 2)) as Importance,
        vibration: n.channel.vibration,
        lights: n.channel.lights,
      });
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channel.id,
            smallIcon: this.smallIcon,
            autoCancel: true,
            schedule: { on: { hour: n.hour, minute: n.minute, second: n.second }, allowWhileIdle: true },
          },
        ],
      });
    });
  }

  cancelAll(): Promise<void> {
    return this.inOrder(async () => {
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length > 0) {
        await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
      }
      await LocalNotifications.removeAllDeliveredNotifications();
    });
  }

  private inOrder(work: () => Promise<void>): Promise<void> {
    const next = this.last.then(work, work);
    this.last = next.catch(() => undefined);
    return next;
  }
}

// ---- web ----

export type StoredSchedule = Omit<DailyNotification, 'channel'>;

/** Where the browser keeps the schedule between visits. */
export interface ScheduleStore {
  read(): StoredSchedule | undefined;
  write(schedule: StoredSchedule): void;
  clear(): void;
  /** Calls back when another tab changes the schedule. */
  onChange(listener: () => void): void;
}

const scheduleKey = 'pelvaro.reminder.schedule';

function inRange(value: unknown, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/** A damaged entry counts as no schedule rather than a timer that fires at once. */
export function validSchedule(value: unknown): StoredSchedule | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  if (!Number.isInteger(s.id) || typeof s.title !== 'string' || typeof s.body !== 'string') return undefined;
  if (!inRange(s.hour, 23) || !inRange(s.minute, 59) || !inRange(s.second, 59)) return undefined;
  return { id: s.id as number, title: s.title, body: s.body, hour: s.hour, minute: s.minute, second: s.second };
}

export const localStorageSchedule: ScheduleStore = {
  read() {
    const text = localStorage.getItem(scheduleKey);
    if (text === null) return undefined;
    try {
      return validSchedule(JSON.parse(text));
    } catch {
      return undefined;
    }
  },
  write(schedule) {
    localStorage.setItem(scheduleKey, JSON.stringify(schedule));
  },
  clear() {
    localStorage.removeItem(scheduleKey);
  },
  onChange(listener) {
    window.addEventListener('storage', (event) => {
      if (event.key === scheduleKey || event.key === null) listener();
    });
  },
};

/** The first moment after `after` whose local time of day is hour:minute:second. */
export function nextOccurrence(after: Date, hour: number, minute: number, second: number): Date {
  const next = new Date(after.getTime());
  next.setHours(hour, minute, second, 0);
  if (next.getTime() <= after.getTime()) {
    next.setDate(next.getDate() + 1);
    next.setHours(hour, minute, second, 0);
  }
  return next;
}

export class WebNotifications implements NotificationsAdapter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private onSelect: ((payload: string | undefined) => void) | undefined;
  private permission: Promise<NotificationPermission> | undefined;
  private shownWithoutWorker = new Set<Notification>();
  private listening = false;

  constructor(private readonly store: ScheduleStore = localStorageSchedule) {}

  async initialize(_setup: NotificationSetup, onSelect: (payload: string | undefined) => void): Promise<void> {
    this.onSelect = onSelect;
    if (!this.listening) {
      this.listening = true;
      this.store.onChange(() => this.arm());
      const container = serviceWorkerContainer();
      container?.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === notificationSelectMessage) {
          const payload = (data as { payload?: unknown }).payload;
          this.onSelect?.(typeof payload === 'string' ? payload : undefined);
        }
      });
      container?.startMessages();
    }
    this.arm();
    await registerServiceWorker();
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    // Stored and armed before anything is awaited, so the last request decides.
    this.store.write({ id: n.id, title: n.title, body: n.body, hour: n.hour, minute: n.minute, second: n.second });
    this.arm();
    // Never asked from here: a schedule is also renewed at start, and a
    // browser mutes a prompt that no action of the user's brought.
    if (typeof Notification === 'undefined' || Notification.permission === 'denied') console.log(permissionRefused);
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    const asked = Notification.permission === 'default';
    const answer = await this.askPermission();
    if (asked && answer === 'denied') console.log(permissionRefused);
    return answer === 'default' ? 'prompt' : answer;
  }

  async cancelAll(): Promise<void> {
    this.store.clear();
    this.disarm();
    for (const shown of this.shownWithoutWorker) shown.close();
    this.shownWithoutWorker.clear();
    const registration = await serviceWorkerContainer()?.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    for (const notification of shown) notification.close();
  }

  /** The browser's own answer; one prompt at a time. */
  private askPermission(): Promise<NotificationPermission> {
    if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
    this.permission ??= Notification.requestPermission().finally(() => {
      this.permission = undefined;
    });
    return this.permission;
  }

  /** Sets the timer for the next occurrence of the stored schedule, if any. */
  private arm(after = new Date()): void {
    this.disarm();
    const schedule = this.store.read();
    if (schedule === undefined) return;
    const due = nextOccurrence(after, schedule.hour, schedule.minute, schedule.second);
    this.timer = setTimeout(() => this.fire(schedule, due), due.getTime() - Date.now());
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(schedule: StoredSchedule, due: Date): void {
    this.timer = undefined;
    const now = Date.now();
    // A timer can come back early when the wall clock was changed: wait again.
    if (now < due.getTime() - 1000) {
      this.arm();
      return;
    }
    this.arm(new Date(Math.max(now, due.getTime())));
    this.show(schedule).catch((error: unknown) => console.log('Notification not shown: ' + errorText(error)));
  }

  private async show(schedule: StoredSchedule): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      console.log(permissionRefused);
      return;
    }
    const options: NotificationOptions = {
      body: schedule.body,
      // One tag per id: every open tab fires, but the newest replaces the others.
      tag: `reminder-${schedule.id}`,
      data: { id: schedule.id },
    };
    const registration = await registerServiceWorker();
    if (registration !== undefined) {
      await registration.showNotification(schedule.title, options);
      return;
    }
    const shown = new Notification(schedule.title, options);
    this.shownWithoutWorker.add(shown);
    shown.onclose = () => this.shownWithoutWorker.delete(shown);
    shown.onclick = () => {
      shown.close();
      window.focus();
      this.onSelect?.(undefined);
    };
  }
}

export const notificationsAdapter: NotificationsAdapter = Capacitor.isNativePlatform()
  ? new NativeNotifications()
  : new WebNotifications();
