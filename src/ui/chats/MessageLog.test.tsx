// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageLog, PIN_DISTANCE_PX } from "./MessageLog.tsx";

afterEach(cleanup);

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
});
