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

export interface NotificationsAdapter {
  initialize(setup: NotificationSetup, onSelect: (payload: string | undefined) => void): Promise<void>;
  /** Replaces any earlier schedule with the same id. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Cancels scheduled and displayed notifications. */
  cancelAll(): Promise<void>;
}

export declare const notificationsAdapter: NotificationsAdapter;
