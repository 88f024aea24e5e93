// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeController } from "./shell/test-support.tsx";
import { ControllerProvider, useAppState } from "./state.ts";

afterEach(cleanup);

const draws = vi.fn();
function CountProbe() {
  const count = useAppState((s) => s.pendingCount);
  draws();
  return <p>{count}</p>;
}
function PhaseProbe() {
  useAppState((s) => s.phase);
  return null;
}

describe("useAppState", () => {
  it("redraws when the selected slice changes, and only then", () => {
    const controller = fakeController({ pendingCount: 1 });
    render(
      <ControllerProvider controller={controller}>
        <CountProbe />
      </ControllerProvider>,
    );
    expect(screen.getByText("1")).toBeTruthy();
    const before = draws.mock.calls.length;
    act(() => controller.mergeState({ tab: "crews", toasts: [] }));
    expect(draws.mock.calls.length).toBe(before);
    act(() => controller.mergeState({ pendingCount: 5 }));
    expect(screen.getByText("5")).toBeTruthy();
  });

  it("needs a controller above it", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<PhaseProbe />)).toThrow("useController outside ControllerProvider");
    spy.mockRestore();
  });
});
