/*
 * Drives the notification code through a controller built on in-memory platform parts and a
 * virtual clock. The cases cover which settings page opens, the hint shown when none can, how the
 * permission is read and requested, and when a background notification appears.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../platform/notifications.ts";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { MemoryVisibility } from "../platform/visibility.ts";
import { createController } from "./controller.ts";

describe("notification settings and permission", () => {
  it.each([
    [
      "Android phone",
      true,
      "Mozilla/5.0 (Linux; ANDROID 14)",
      "intent:#Intent;action=android.settings.APP_NOTIFICATION_SETTINGS;end",
      [],
    ],
    ["iPhone", true, "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0)", "app-settings:", []],
    [
      "browser",
      false,
      "Mozilla/5.0 (X11; Linux x86_64)",
      undefined,
      ["Please allow notifications in your browser settings for this site."],
    ],
  ])("on an %s opens the right page", async (_label, native, agent, url, toasts) => {
    const opened: string[] = [];
    // The iPhone row also reports the platform "android" yet expects app-settings:, because the
    // URL is picked from the user agent alone. That match ignores case, hence the capitals in the
    // Android row.
    const c = createController({
      hasUi: true,
      clock: new VirtualClock(),
      native: { isNative: () => native, platform: () => (native ? "android" : "web") },
      userAgent: () => agent,
      // In the browser row this is supplied but must stay unused: without the native flag the code
      // goes straight to the toast.
      openUrl: (u) => {
        opened.push(u);
      },
    });
    await c.openNotificationSettings();
    expect(opened).toEqual(url ? [url] : []);
    expect(c.getState().toasts.map((t) => t.text)).toEqual(toasts);
  });

  it("falls back to the hint when the phone cannot open the page", async () => {
    const c = createController({
      hasUi: true,
      clock: new VirtualClock(),
      native: { isNative: () => true, platform: () => "ios" },
      // Throws synchronously; the call sits inside the try, so this ends in the hint just as a
      // rejected promise would.
      openUrl: () => {
        throw new Error("no handler");
      },
    });
    await c.openNotificationSettings();
    expect(c.getState().toasts.map((t) => t.tone)).toEqual(["warn"]);
  });

  it("reads and requests the permission, unknown without a service or a user interface", async () => {
    const service = new MemoryNotifications("default", "granted");
    const c = createController({ hasUi: true, clock: new VirtualClock(), notifications: service });
    expect(await c.notificationPermission()).toBe("default");
    expect(await c.requestNotificationPermission()).toBe("granted");
    expect(service.asked).toBe(1);
    expect(await createController({ hasUi: true }).notificationPermission()).toBe("unknown");
    expect(await createController({ hasUi: false, notifications: service }).notificationPermission()).toBe(
      "unknown",
    );
  });

  it("shows background notifications only while hidden, with an id from the clock", async () => {
    const service = new MemoryNotifications("granted");
    const visibility = new MemoryVisibility(true);
    // Chosen above 2,000,000,000 so that the remainder matters: 4,000,000,123 leaves 123 as the
    // id, which fits a signed 32-bit integer.
    const clock = new VirtualClock(4_000_000_123);
    const c = createController({ hasUi: true, clock, notifications: service, visibility });
    // The app is visible here, so the call returns before it even asks for the permission.
    await c.notifyInBackground("Ana", "hi");
    expect(service.shown).toEqual([]);
    visibility.set(false);
    await c.notifyInBackground("Ana", "hi");
    expect(service.shown).toEqual([{ id: 4_000_000_123 % 2_000_000_000, title: "Ana", body: "hi" }]);
  });
});
