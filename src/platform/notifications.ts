/**
 * Showing a notification while the app is in the background, and the permission for it.
 * On the phone this is the native local-notification service; in a browser the page's
 * system notifications. The controller sees one small interface, so it never branches on
 * the platform; tests inject `MemoryNotifications`.
 *
 * Permission values: `granted`, `denied`, `default` (a browser that has not asked yet),
 * whatever the native service reports (`prompt`, `prompt-with-rationale`), and `unknown`
 * when there is no service or it cannot be read.
 */
import { LocalNotifications } from "@capacitor/local-notifications";

export type NotificationPermission = "granted" | "denied" | "default" | "unknown" | (string & {});

export interface NotificationRequest {
  /** Unique enough among the notifications on screen. */
  id: number;
  title: string;
  body: string;
}

export interface NotificationService {
  /** Which implementation this is; the phone's schedules by id, the browser's does not. */
  readonly kind: "local" | "browser" | "memory";
  permission(): Promise<NotificationPermission>;
  /** Asks the user when the platform still may, then gives the resulting permission. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows one notification at once; callers check the permission first. */
  show(request: NotificationRequest): Promise<void>;
}

/** The phone's local-notification service through the native bridge. */
export function localNotificationService(): NotificationService {
  return {
    kind: "local",
    async permission() {
      const { display } = await LocalNotifications.checkPermissions();
      return display ?? "unknown";
    },
    async requestPermission() {
      const { display } = await LocalNotifications.requestPermissions();
      return display ?? "unknown";
    },
    async show({ id, title, body }) {
      await LocalNotifications.schedule({ notifications: [{ id, title, body }] });
    },
  };
}

interface BrowserNotificationClass {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string }): unknown;
}

/** The browser's system notifications, or undefined where the page has none. */
export function browserNotificationService(
  scope: { Notification?: BrowserNotificationClass } = globalThis as {
    Notification?: BrowserNotificationClass;
  },
): NotificationService | undefined {
  const N = scope.Notification;
  if (typeof N !== "function") return undefined;
  return {
    kind: "browser",
    async permission() {
      return N.permission ?? "unknown";
    },
    async requestPermission() {
      return (await N.requestPermission()) ?? N.permission ?? "unknown";
    },
    async show({ title, body }) {
      new N(title, { body });
    },
  };
}

/** Records what would have been shown; the permission is whatever the test sets. */
export class MemoryNotifications implements NotificationService {
  readonly kind = "memory";
  readonly shown: NotificationRequest[] = [];
  /** How many times the user was asked. */
  asked = 0;

  constructor(
    public current: NotificationPermission = "granted",
    private readonly onAsk: NotificationPermission = current,
  ) {}

  async permission(): Promise<NotificationPermission> {
    return this.current;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    this.current = this.onAsk;
    return this.current;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.shown.push({ ...request });
  }
}
