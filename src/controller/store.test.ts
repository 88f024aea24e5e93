import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { createAppStore, MAX_LOG, TOAST_MS } from "./store.ts";
import { INITIAL_APP_STATE } from "./types.ts";

describe("app state store", () => {
  it("replaces the record on every merge, keeps unnamed fields and notifies in subscription order", () => {
    const store = createAppStore(new VirtualClock());
    const before = store.getState();
    const calls: string[] = [];
    store.subscribeState(() => calls.push(`a:${store.getState().tab}`));
    const stopB = store.subscribeState(() => calls.push(`b:${store.getState().tab}`));
    store.mergeState({ tab: "crews" });
    stopB();
    store.mergeState((s) => ({ pendingCount: s.pendingCount + 2 }));
    const after = store.getState();
    expect(after).not.toBe(before);
    expect(after.contacts).toBe(before.contacts);
    expect(after.pendingCount).toBe(2);
    expect(calls).toEqual(["a:crews", "b:crews", "a:crews"]);
  });

  it("watchState fires only when the selected slice changes", () => {
    const store = createAppStore(new VirtualClock());
    const seen: number[] = [];
    store.watchState(
      (s) => s.pendingCount,
      (v) => seen.push(v),
    );
    store.mergeState({ tab: "nearby" });
    store.mergeState({ pendingCount: 1 });
    store.mergeState({ pendingCount: 1 });
    store.mergeState({ pendingCount: 3 });
    expect(seen).toEqual([1, 3]);
    expect(store.selectState((s) => s.tab)).toBe("nearby");
  });

  it("keeps three toasts, pushes out the oldest at once and removes each 3.2 s after it was added", async () => {
    const clock = new VirtualClock();
    const store = createAppStore(clock);
    store.showToast("one");
    await clock.advance(1000);
    store.showToast("two", "success");
    store.showToast("three", "warn");
    store.showToast("four");
    expect(store.getState().toasts.map((t) => [t.id, t.text, t.tone])).toEqual([
      [2, "two", "success"],
      [3, "three", "warn"],
      [4, "four", "info"],
    ]);
    await clock.advance(TOAST_MS - 1);
    expect(store.getState().toasts).toHaveLength(3);
    await clock.advance(1);
    expect(store.getState().toasts).toEqual([]);
  });

  it("shows a repeated toast once, for 3.2 s after its last repeat", async () => {
    const clock = new VirtualClock();
    const store = createAppStore(clock);
    store.showToast("Request sent to Ann");
    await clock.advance(2000);
    store.showToast("Request sent to Ann");
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["Request sent to Ann"]);
    await clock.advance(TOAST_MS - 1);
    expect(store.getState().toasts).toHaveLength(1);
    await clock.advance(1);
    expect(store.getState().toasts).toEqual([]);
  });

  it("replaces a toast by a newer one on the same topic, and leaves other topics alone", async () => {
    const clock = new VirtualClock();
    const store = createAppStore(clock);
    store.showToast("Asked to join Weekend hike. The admin has to approve.", "info", "crew-join:a");
    store.showToast("Ben asked to join Cabin", "info");
    store.showToast("Asked to join Cabin. The admin has to approve.", "info", "crew-join:b");
    store.showToast("You're in Weekend hike", "success", "crew-join:a");
    expect(store.getState().toasts.map((t) => t.text)).toEqual([
      "Ben asked to join Cabin",
      "Asked to join Cabin. The admin has to approve.",
      "You're in Weekend hike",
    ]);
    await clock.advance(TOAST_MS);
    expect(store.getState().toasts).toEqual([]);
  });

  it("keeps the last 200 log lines, stamped with the clock", () => {
    const clock = new VirtualClock(5_000);
    const store = createAppStore(clock);
    for (let i = 0; i <= MAX_LOG; i++) store.appendLog("info", `line ${i}`);
    const log = store.getState().log;
    expect(log).toHaveLength(MAX_LOG);
    expect(log[0]).toEqual({ ts: 5_000, level: "info", text: "line 1" });
    expect(log.at(-1)?.text).toBe(`line ${MAX_LOG}`);
  });

  it("starts from the initial record", () => {
    expect(createAppStore(new VirtualClock()).getState()).toEqual(INITIAL_APP_STATE);
    expect(INITIAL_APP_STATE.phase).toBe("booting");
    expect(INITIAL_APP_STATE.settings.onboarded).toBe(false);
  });
});
