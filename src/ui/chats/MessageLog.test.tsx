// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FOUND_MS, type LogFocus, MessageLog, PIN_DISTANCE_PX } from "./MessageLog.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// jsdom lays nothing out: give the area fixed metrics and let scrollTop be set freely.
function metrics(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => clientHeight });
}

describe("MessageLog", () => {
  it.each([
    { case: "at the bottom", fromBottom: 0, follows: true },
    { case: "just within the pin distance", fromBottom: PIN_DISTANCE_PX, follows: true },
    { case: "reading back through history", fromBottom: PIN_DISTANCE_PX + 1, follows: false },
  ])("a new message scrolls to the bottom only when pinned: $case", ({ fromBottom, follows }) => {
    const view = render(
      <MessageLog label="Messages with Ana" count={1}>
        <p>one</p>
      </MessageLog>,
    );
    const log = screen.getByRole("log", { name: "Messages with Ana" });
    metrics(log, 1000, 200);
    log.scrollTop = 1000 - 200 - fromBottom;
    fireEvent.scroll(log);
    const before = log.scrollTop;
    metrics(log, 1100, 200);
    act(() => {
      view.rerender(
        <MessageLog label="Messages with Ana" count={2}>
          <p>one</p>
          <p>two</p>
        </MessageLog>,
      );
    });
    expect(log.scrollTop).toBe(follows ? 1100 : before);
  });

  it("brings a message asked for into view once it is drawn: scrolled to, focused, marked a moment, unpinned", () => {
    vi.useFakeTimers();
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute("data-message-id") ?? "");
    };
    const list = (ids: string[], focus: LogFocus | null) => (
      <MessageLog label="Messages with Ana" count={ids.length} focus={focus}>
        {ids.map((id) => (
          <div key={id} data-message-id={id}>
            <button type="button" className="tv-msg__bubble" tabIndex={0} aria-label={`text ${id}`} />
          </div>
        ))}
      </MessageLog>
    );
    const view = render(list(["m1"], { id: "m0", seq: 1 }));
    // Not drawn yet (the older window is still loading): nothing happens.
    expect(scrolled).toEqual([]);
    view.rerender(list(["m0", "m1"], { id: "m0", seq: 1 }));
    expect(scrolled).toEqual(["m0"]);
    const row = document.querySelector('[data-message-id="m0"]') as HTMLElement;
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "text m0" }));
    expect(row.classList.contains("tv-msg--found")).toBe(true);
    act(() => vi.advanceTimersByTime(FOUND_MS));
    expect(row.classList.contains("tv-msg--found")).toBe(false);

    // A new arrival no longer pulls the reader to the bottom.
    const log = screen.getByRole("log");
    metrics(log, 1000, 200);
    log.scrollTop = 300;
    view.rerender(list(["m0", "m1", "m2"], { id: "m0", seq: 1 }));
    expect(log.scrollTop).toBe(300);
    expect(scrolled).toEqual(["m0"]);
    // Asking again (a new seq) shows it again.
    view.rerender(list(["m0", "m1", "m2"], { id: "m0", seq: 2 }));
    expect(scrolled).toEqual(["m0", "m0"]);
    expect(row.classList.contains("tv-msg--found")).toBe(true);
  });
});
