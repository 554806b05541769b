// The daily reminder's part of the home screen's state: its stored settings,
// the scheduling of the notification, the "Alerts Settings" dialog and its
// time picker. HomePageState extends this class.
import { platform } from './platform';
import type { DailyNotification, NotificationSetup, NotificationsAdapter } from './platform/notifications';
import type { TimeOfDay } from './platform/picker';
import { StateBase, startWithoutWaiting } from './state';

export type { TimeOfDay } from './platform/picker';

export const notificationSetup: NotificationSetup = {
  androidSmallIcon: '@drawable/ic_stat_name',
  iosRequestAlert: true,
  iosRequestSound: true,
  iosRequestBadge: true,
  iosPresentAlert: true,
  iosPresentSound: true,
  iosPresentBadge: true,
};

export const dailyReminder: Omit<DailyNotification, 'hour' | 'minute' | 'second'> = {
  id: 0,
  title: 'Pelvaro',
  body: 'Check your Website Ranking. ',
  channel: {
    id: 'repeatDailyAtTime channel id',
    name: 'repeatDailyAtTime channel name',
    description: 'repeatDailyAtTime description',
    importance: 3,
    sound: true,
    vibration: true,
    lights: false,
  },
};

const defaults = { notifications: true, hrs: 10, min: 0, sec: 0 } as const;

/** What the "Alerts Settings" dialog shows: taken when it opens, never updated while open. */
export interface ReminderDialogContent {
  /** Changes on every (re)opening, so the view rebuilds the dialog. */
  generation: number;
  notificationsOn: boolean;
  timeText: string;
}

export function shownTime(hour: number, minute: number, second: number): string {
  return `${hour} : ${minute} : ${second}`;
}

export abstract class ReminderState extends StateBase {
  reminderOn = true;
  reminderHour = 10;
  reminderMinute = 0;
  reminderSecond = 0;
  reminderTimeText = '10 : 0 : 0';
  localNotifications: NotificationsAdapter | undefined;

  /** The open "Alerts Settings" dialog, or undefined while it is closed. */
  reminderDialog: ReminderDialogContent | undefined;
  /** The open time picker's current wheel positions, or undefined while it is closed. */
  timePicker: TimeOfDay | undefined;
  /** The platform refuses to show notifications: the dialog says so. */
  notificationsRefused = false;
  private dialogGeneration = 0;

  abstract updateListView(flag?: number): void;

  setUpNotifications(): void {
    const handle = platform.notifications;
    this.localNotifications = handle;
    startWithoutWaiting(
      handle.initialize(notificationSetup, (payload) => {
        startWithoutWaiting(this.onSelectNotification(payload));
      }),
    );
  }

  async _getnotificationbool(): Promise<void> {
    console.log('_getnotificationBool()');
    const prefs = await platform.prefs.getInstance();
    this.reminderOn = prefs.getBool('notifications') ?? defaults.notifications;
    this.redraw();
    if (this.reminderOn) {
      await this._getnotificationtime();
      return;
    }
    this.reminderHour = prefs.getInt('hrs') ?? defaults.hrs;
    this.reminderMinute = prefs.getInt('min') ?? defaults.min;
    this.reminderSecond = prefs.getInt('sec') ?? defaults.sec;
    this.reminderTimeText = shownTime(this.reminderHour, this.reminderMinute, this.reminderSecond);
    this.redraw();
  }

  async _getnotificationtime(): Promise<void> {
    const prefs = await platform.prefs.getInstance();
    console.log('_getnotificationtime()');
    this.reminderHour = prefs.getInt('hrs') ?? defaults.hrs;
    this.reminderMinute = prefs.getInt('min') ?? defaults.min;
    this.reminderSecond = prefs.getInt('sec') ?? defaults.sec;
    this.reminderTimeText = shownTime(this.reminderHour, this.reminderMinute, this.reminderSecond);
    this.redraw();
    await this._showNotificationWithLoop();
  }

  async _setnotificationbool(value: boolean): Promise<void> {
    console.log('_setnotificationBool()');
    const prefs = await platform.prefs.getInstance();
    await prefs.setBool('notifications', value);
  }

  async _setnotificationtime(h: number, m: number, s: number): Promise<void> {
    const prefs = await platform.prefs.getInstance();
    await prefs.setInt('hrs', h);
    await prefs.setInt('min', m);
    await prefs.setInt('sec', s);
    await this._getnotificationtime();
  }

  _toTwoDigitString(n: number): string {
    return String(n).padStart(2, '0');
  }

  async _showNotificationWithLoop(): Promise<void> {
    const hour = this.reminderHour;
    const minute = this.reminderMinute;
    const second = this.reminderSecond;
    console.log(
      'Notification Set: ' +
        this._toTwoDigitString(hour) +
        ':' +
        this._toTwoDigitString(minute) +
        ':' +
        this._toTwoDigitString(second),
    );
    await this.notificationService().scheduleDaily({ ...dailyReminder, hour, minute, second });
  }

  async _cancelnotifictions(): Promise<void> {
    await this.notificationService().cancelAll();
  }

  setNotification(): void {
    this.reminderDialog = this._setNotificationWidget();
    if (this.reminderOn) this.askNotificationPermission();
    this.redraw();
  }

  // Asked when the user opens the dialog, switches the reminder on or picks a
  // time, never at start: a browser mutes a prompt that no action brought.
  private askNotificationPermission(): void {
    const service = this.localNotifications;
    if (service === undefined) return;
    startWithoutWaiting(
      service.requestPermission().then((answer) => {
        this.notificationsRefused = answer === 'denied';
        this.redraw();
      }),
    );
  }

  _setNotificationWidget(): ReminderDialogContent {
    return {
      generation: ++this.dialogGeneration,
      notificationsOn: this.reminderOn,
      timeText: this.reminderTimeText,
    };
  }

  /** "Close", or a tap outside; a dialog already replaced by a newer one stays. */
  closeReminderDialog(generation?: number): void {
    if (this.reminderDialog === undefined) return;
    if (generation !== undefined && generation !== this.reminderDialog.generation) return;
    this.reminderDialog = undefined;
    this.redraw();
  }

  _onChanged2(value: boolean): void {
    if (value) {
      startWithoutWaiting(this._setnotificationbool(true));
      startWithoutWaiting(this._getnotificationbool());
      console.log('Notification Set...');
    } else {
      startWithoutWaiting(this._setnotificationbool(false));
      startWithoutWaiting(this._cancelnotifictions());
      console.log('All Notification Unset');
    }
    this.reminderOn = value;
    this.reminderDialog = undefined;
    this.setNotification();
  }

  /** The time button of the dialog: the picker starts at the current time of day. */
  openTimePicker(): void {
    const now = new Date();
    this.timePicker = { hour: now.getHours(), minute: now.getMinutes(), second: now.getSeconds() };
    this.redraw();
  }

  /** A wheel came to rest; nothing is stored until "Done". */
  timePickerChanged(part: keyof TimeOfDay, value: number): void {
    if (this.timePicker === undefined) return;
    this.timePicker = { ...this.timePicker, [part]: value };
    this.redraw();
  }

  timePickerCancel(): void {
    if (this.timePicker === undefined) return;
    this.timePicker = undefined;
    this.redraw();
  }

  timePickerDone(): void {
    const chosen = this.timePicker;
    if (chosen === undefined) return;
    this.timePicker = undefined;
    const { hour, minute, second } = chosen;
    console.log(
      'Selected Time:  ' +
        this._toTwoDigitString(hour) +
        ':' +
        this._toTwoDigitString(minute) +
        ':' +
        this._toTwoDigitString(second),
    );
    startWithoutWaiting(this._setnotificationtime(hour, minute, second));
    this.reminderTimeText = shownTime(hour, minute, second);
    this._onChanged2(true);
    this.redraw();
  }

  async onSelectNotification(_payload?: string): Promise<void> {
    this.updateListView();
  }

  private notificationService(): NotificationsAdapter {
    if (this.localNotifications === undefined) throw new Error('Local notifications are not set up');
    return this.localNotifications;
  }
}
