// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastSlot } from "../shared/toast-slot.tsx";
import { createUpdateState } from "./state.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";

afterEach(cleanup);

describe("UpdatePrompt", () => {
  it("appears only once a release waits, and Reload lets it take over once", () => {
    const state = createUpdateState();
    const apply = vi.fn();
    state.onApply(apply);
    render(<UpdatePrompt state={state} />);
    expect(screen.queryByRole("status")).toBeNull();

    act(() => state.set(true));
    expect(screen.getByRole("status").textContent).toContain("A new version is ready");
    const reload = screen.getByRole("button", { name: "Reload" });
    fireEvent.click(reload);
    fireEvent.click(reload);
    expect(apply).toHaveBeenCalledTimes(1);
    expect((reload as HTMLButtonElement).disabled).toBe(true);
  });

  it("is drawn into the top surface's toast slot, and floats only where no surface has one", () => {
    const state = createUpdateState();
    state.set(true);
    const { rerender } = render(
      <>
        <main>
          <ToastSlot />
        </main>
        <UpdatePrompt state={state} />
      </>,
    );
    const prompt = () => screen.getByRole("status");
    expect(prompt().parentElement?.className).toBe("tv-toast-slot");
    expect(prompt().classList.contains("tv-update--in-slot")).toBe(true);
    rerender(<UpdatePrompt state={state} />);
    expect(prompt().closest(".tv-toast-slot")).toBeNull();
    expect(prompt().classList.contains("tv-update--in-slot")).toBe(false);
  });
});
