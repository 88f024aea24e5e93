/**
 * Telling the user about new messages: a chime (visible or not) and, only while the app
 * is hidden, a system notification. Every failure here is swallowed: a notification
 * that cannot be shown must never cost the message that caused it.
 */
import type { NotificationPermission } from "../platform/notifications.ts";
import type { ControllerContext } from "./context.ts";

/** Notification bodies are cut to this many characters. */
export const NOTIFICATION_BODY_CHARS = 120;

const ANDROID_NOTIFICATION_SETTINGS = "intent:#Intent;action=android.settings.APP_NOTIFICATION_SETTINGS;end";
const IOS_APP_SETTINGS = "app-settings:";
const ALLOW_IN_BROWSER = "Please allow notifications in your browser settings for this site.";

export async function notifyInBackground(ctx: ControllerContext, title: string, body: string): Promise<void> {
  const { visibility, notifications, clock } = ctx.platform;
  if (!notifications) return;
  if (visibility ? visibility.visible() : true) return;
  try {
    if ((await notifications.permission()) !== "granted") return;
    await notifications.show({
      id: clock.now() % 2_000_000_000,
      title,
      body: body.slice(0, NOTIFICATION_BODY_CHARS),
    });
  } catch {
    // Nothing to do: the message is stored and shows in the app.
  }
}

export function playChime(ctx: ControllerContext): void {
  try {
    ctx.platform.chime();
  } catch {
    // A silent phone is no reason to fail.
  }
}

export async function notificationPermission(ctx: ControllerContext): Promise<NotificationPermission> {
  const { hasUi, notifications } = ctx.platform;
  if (!hasUi || !notifications) return "unknown";
  try {
    return (await notifications.permission()) || "unknown";
  } catch {
    return "unknown";
  }
}

export async function requestNotificationPermission(ctx: ControllerContext): Promise<NotificationPermission> {
  const { hasUi, notifications } = ctx.platform;
  if (!hasUi || !notifications) return "unknown";
  try {
    return (await notifications.requestPermission()) || "unknown";
  } catch {
    return "unknown";
  }
}

export async function openNotificationSettings(ctx: ControllerContext): Promise<void> {
  const { hasUi, isNative, openUrl, userAgent } = ctx.platform;
  if (!hasUi) return;
  if (isNative && openUrl) {
    const url = /android/i.test(userAgent()) ? ANDROID_NOTIFICATION_SETTINGS : IOS_APP_SETTINGS;
    try {
      await openUrl(url);
      return;
    } catch {
      // Falls through to the hint.
    }
  }
  ctx.store.showToast(ALLOW_IN_BROWSER, "warn");
}
