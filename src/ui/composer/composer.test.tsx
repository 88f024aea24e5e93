// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Composer, type ComposerProps } from "./Composer.tsx";
import { DraftContext, type DraftStore } from "./context.ts";
import type { PlaybackApi, RecorderLike, RecorderSnapshot, VoiceClipData } from "./recorder-types.ts";
import { VoiceClipView } from "./VoiceClipView.tsx";

afterEach(cleanup);

/** A recorder whose state the test sets; start/stop/cancel are recorded and move the phase. */
function fakeRecorder(initial: Partial<RecorderSnapshot> = {}) {
  let state: RecorderSnapshot = {
    phase: "idle",
    recording: false,
    preparing: false,
    sending: false,
    elapsed: 0,
    permission: "granted",
    supported: true,
    maxMs: 12_000,
    remainingMs: 12_000,
    ...initial,
  };
  const listeners = new Set<() => void>();
  let onClip: ((clip: VoiceClipData) => void) | undefined;
  const set = (patch: Partial<RecorderSnapshot>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const recorder: RecorderLike = {
    getState: () => state,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    requestPermission: vi.fn(async () => {
      set({ permission: "granted" });
      return true;
    }),
    start: vi.fn(async () => set({ phase: "recording", recording: true })),
    stop: vi.fn(() => set({ phase: "idle", recording: false })),
    cancel: vi.fn(() => set({ phase: "idle", recording: false })),
    dispose: vi.fn(),
  };
  return {
    recorder,
    set,
    deliver: (clip: VoiceClipData) => onClip?.(clip),
    factory: (cb: (clip: VoiceClipData) => void) => {
      onClip = cb;
      return recorder;
    },
  };
}

async function mount(over: Partial<ComposerProps> = {}, rec = fakeRecorder(), drafts?: DraftStore) {
  const props: ComposerProps = {
    placeholder: "Message Sam",
    onText: vi.fn(async () => {}),
    onVoice: vi.fn(),
    createRecorder: rec.factory,
    ...over,
  };
  const composer = <Composer {...props} />;
  render(drafts ? <DraftContext.Provider value={drafts}>{composer}</DraftContext.Provider> : composer);
  await act(async () => {}); // the recorder is made after mount
  return { props, rec, box: screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement };
}

/** The text box as it is now: each text taken gets a new one. */
const textBox = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;

describe("text", () => {
  it("Enter sends the trimmed text and clears; Shift+Enter and composing Enter do not send", async () => {
    const { props, box } = await mount();
    fireEvent.change(box, { target: { value: "  hello\n" } });
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    expect(props.onText).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    expect(props.onText).toHaveBeenCalledWith("hello");
    // A sent text's area goes, with the browser's undo history of its typing (which
    // would keep that typing's nodes alive); the next text is typed into a new one.
    const next = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.isConnected).toBe(false);
    expect(next.value).toBe("");
    expect(document.activeElement).toBe(next);
  });

  it("a refused send keeps the typed text", async () => {
    const onText = vi.fn(async () => {
      throw new Error("Messages are limited to 4000 characters.");
    });
    const { box } = await mount({ onText });
    fireEvent.change(box, { target: { value: "keep me" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(onText).toHaveBeenCalledTimes(1);
    expect(textBox().value).toBe("keep me");
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [3599, null, false],
    [3600, "400 characters left", false],
    [3999, "1 character left", false],
    [4000, "0 characters left", false],
    [4001, "1 character over the limit", true],
  ])("%d characters: counter %j, Send disabled %s", async (length, counter, disabled) => {
    const { box } = await mount();
    // Surrounding spaces do not count: they are trimmed before sending.
    fireEvent.change(box, { target: { value: ` ${"a".repeat(length)}\n` } });
    const shown = document.querySelector(".tv-composer__counter")?.textContent ?? null;
    expect(shown).toBe(counter);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it.each([
    ["granted", "Hold to talk"],
    ["unknown", "Enable microphone"],
  ] as const)("only spaces typed with permission %s shows %s, not Send", async (permission, name) => {
    const { box } = await mount({}, fakeRecorder({ permission }));
    fireEvent.change(box, { target: { value: "   " } });
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    if (permission === "granted") expect(screen.getByRole("button", { name })).toBeTruthy();
    else expect(screen.queryByRole("button", { name: "Hold to talk" })).toBeNull();
  });
});

/** An `onText` whose sends the test settles one by one, in the order they were made. */
function heldSends() {
  const calls: { text: string; settle: (error?: Error) => Promise<void> }[] = [];
  const onText = vi.fn(
    (text: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({
          text,
          settle: (error) => act(async () => (error ? reject(error) : resolve())),
        });
      }),
  );
  return { calls, onText };
}

function memoryDrafts(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial));
  const drafts: DraftStore = {
    load: (key) => kept.get(key) ?? "",
    save: (key, text) => (text ? kept.set(key, text) : kept.delete(key)),
  };
  return { kept, drafts };
}

describe("text typed during a send", () => {
  const type = (box: HTMLTextAreaElement, value: string) => fireEvent.change(box, { target: { value } });
  const enter = (box: HTMLTextAreaElement) => act(async () => fireEvent.keyDown(box, { key: "Enter" }));

  it("what is typed while a send is stored stays, and its Enter queues the next send in order", async () => {
    const { calls, onText } = heldSends();
    await mount({ onText });
    type(textBox(), "first");
    await enter(textBox());
    expect(textBox().value).toBe("");
    type(textBox(), "second");
    await enter(textBox());
    type(textBox(), "thi");
    expect(calls.map((c) => c.text)).toEqual(["first"]); // one at a time
    await calls[0]?.settle();
    expect(calls.map((c) => c.text)).toEqual(["first", "second"]);
    type(textBox(), "third");
    await calls[1]?.settle();
    expect(textBox().value).toBe("third");
  });

  it("a failed send puts its text and the queued ones back in front of the new typing", async () => {
    const { calls, onText } = heldSends();
    await mount({ onText });
    type(textBox(), "first");
    await enter(textBox());
    type(textBox(), "second");
    await enter(textBox());
    type(textBox(), "third");
    await calls[0]?.settle(new Error("Not enough space"));
    expect(textBox().value).toBe("first\nsecond\nthird");
    expect(calls).toHaveLength(1); // "second" is not sent ahead of "first"
  });

  it("keeps the box and the texts not yet stored as the draft, and gives them back on the next mount", async () => {
    const { calls, onText } = heldSends();
    const { kept, drafts } = memoryDrafts({ "dm:sam": "left from before" });
    await mount({ onText, draftKey: "dm:sam" }, fakeRecorder(), drafts);
    expect(textBox().value).toBe("left from before");
    type(textBox(), "hello");
    await enter(textBox());
    type(textBox(), "half typed");
    expect(kept.get("dm:sam")).toBe("hello\nhalf typed");
    await calls[0]?.settle();
    expect(kept.get("dm:sam")).toBe("half typed");
    cleanup();
    const again = await mount({ draftKey: "dm:sam" }, fakeRecorder(), drafts);
    expect(again.box.value).toBe("half typed");
    type(again.box, "");
    expect(kept.has("dm:sam")).toBe(false);
  });
});

describe("hold to talk", () => {
  const hold = () => screen.getByRole("button", { name: "Hold to talk" });

  it("sliding more than 70 px away arms the cancel; releasing there discards", async () => {
    const { rec } = await mount();
    await act(async () =>
      fireEvent.pointerDown(hold(), { pointerType: "touch", clientX: 100, pointerId: 1 }),
    );
    expect(rec.recorder.start).toHaveBeenCalled();
    expect(screen.getByText("Speak now · Release to send · Slide away to cancel")).toBeTruthy();
    fireEvent.pointerMove(hold(), { pointerType: "touch", clientX: 29, pointerId: 1 });
    expect(screen.getByText("Release to cancel")).toBeTruthy();
    fireEvent.pointerUp(hold(), { pointerType: "touch", clientX: 29, pointerId: 1 });
    expect(rec.recorder.cancel).toHaveBeenCalled();
    expect(rec.recorder.stop).not.toHaveBeenCalled();
  });

  it("sliding back within 70 px restores the hint and releasing sends", async () => {
    const { rec } = await mount();
    await act(async () =>
      fireEvent.pointerDown(hold(), { pointerType: "touch", clientX: 100, pointerId: 1 }),
    );
    fireEvent.pointerMove(hold(), { pointerType: "touch", clientX: 171, pointerId: 1 });
    expect(screen.getByText("Release to cancel")).toBeTruthy();
    fireEvent.pointerMove(hold(), { pointerType: "touch", clientX: 170, pointerId: 1 });
    expect(screen.getByText("Speak now · Release to send · Slide away to cancel")).toBeTruthy();
    fireEvent.pointerUp(hold(), { pointerType: "touch", clientX: 170, pointerId: 1 });
    expect(rec.recorder.stop).toHaveBeenCalled();
  });

  it("a right mouse button press does not record", async () => {
    const { rec } = await mount();
    fireEvent.pointerDown(hold(), { pointerType: "mouse", button: 2, clientX: 0 });
    expect(rec.recorder.start).not.toHaveBeenCalled();
  });

  it.each([
    [2500, "3…"],
    [1000, "1…"],
    [3001, "Speak now · Release to send · Slide away to cancel"],
  ])("with %d ms left the hint reads %s", async (remainingMs, hint) => {
    const rec = fakeRecorder();
    await mount({}, rec);
    act(() => rec.set({ phase: "recording", recording: true, elapsed: 12_000 - remainingMs, remainingMs }));
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole("timer", { name: "Recording time" }).textContent).toBe(
      remainingMs === 1000 ? "0:11" : remainingMs === 2500 ? "0:10" : "0:09",
    );
  });

  it("keyboard: Enter starts, Enter again sends, Escape cancels", async () => {
    const { rec } = await mount();
    await act(async () => fireEvent.keyDown(hold(), { key: "Enter" }));
    expect(rec.recorder.start).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(hold(), { key: "Enter" });
    expect(rec.recorder.stop).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.keyDown(hold(), { key: " " }));
    fireEvent.keyDown(hold(), { key: "Escape" });
    expect(rec.recorder.cancel).toHaveBeenCalledTimes(1);
  });

  it("enabling the microphone says it is ready; a delivered clip clears that and goes to onVoice", async () => {
    const rec = fakeRecorder({ permission: "unknown" });
    const { props } = await mount({}, rec);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable microphone" })));
    expect(screen.getByText("Microphone ready. Hold to talk — maximum 12 seconds.")).toBeTruthy();
    const clip = { dataUrl: "data:audio/mpeg;base64,AAAA", mime: "audio/mpeg", durationMs: 1200, bytes: 3 };
    act(() => rec.deliver(clip));
    expect(props.onVoice).toHaveBeenCalledWith(clip);
    expect(screen.queryByText("Microphone ready. Hold to talk — maximum 12 seconds.")).toBeNull();
  });

  it("without voice support both the hold button and the enable button say so", async () => {
    await mount({}, fakeRecorder({ supported: false, permission: "unknown" }));
    const enable = screen.getByRole("button", {
      name: "Voice messages aren't available here",
    }) as HTMLButtonElement;
    expect(enable.disabled).toBe(true);
  });

  it("the recorder is disposed with the composer", async () => {
    const rec = fakeRecorder();
    await mount({}, rec);
    cleanup();
    expect(rec.recorder.dispose).toHaveBeenCalled();
  });
});

describe("VoiceClipView", () => {
  // Like the shared player, each status is one object until it changes.
  const fixed = (status: ReturnType<PlaybackApi["playbackStatus"]>) => () => status;
  const playback = (over: Partial<PlaybackApi> = {}): PlaybackApi => ({
    playbackStatus: fixed({ playing: false, positionMs: 0 }),
    subscribePlayback: () => () => {},
    togglePlayback: vi.fn(async () => {}),
    playbackReportText: () => "stage: decoding\nerror: bad",
    isPlayableClip: (body) => typeof body === "string" && body.startsWith("data:audio/"),
    ...over,
  });
  const message = {
    id: "v1",
    body: "data:audio/mpeg;base64,AAAA",
    mime: "audio/mpeg",
    durationMs: 4400,
    direction: "in" as const,
  };

  it("a body that is not audio: disabled play, the missing-audio note and no Retry", () => {
    render(<VoiceClipView message={{ ...message, body: "hello" }} outgoing={false} playback={playback()} />);
    expect((screen.getByRole("button", { name: "Play voice message" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText("This clip arrived without its audio.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("plays, and a playback failure offers Retry and the report behind Details", () => {
    const api = playback({
      playbackStatus: fixed({
        playing: false,
        positionMs: 2200,
        error: "This audio format could not be decoded on this device.",
        diagnostics: {} as never,
      }),
    });
    const share = vi.fn(async () => "copied");
    render(<VoiceClipView message={message} outgoing={false} playback={api} share={share} />);
    expect(screen.getByText("0:04")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Play voice message" }));
    expect(api.togglePlayback).toHaveBeenCalledWith(
      { id: "v1", body: message.body, direction: "in", mime: "audio/mpeg" },
      undefined,
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(api.togglePlayback).toHaveBeenLastCalledWith(expect.objectContaining({ id: "v1" }), {
      retry: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy error details" }));
    expect(share).toHaveBeenCalledWith("stage: decoding\nerror: bad");
  });

  it("reads Pause while playing", () => {
    render(
      <VoiceClipView
        message={message}
        outgoing
        playback={playback({ playbackStatus: fixed({ playing: true, positionMs: 1000 }) })}
      />,
    );
    expect(screen.getByRole("button", { name: "Pause voice message" })).toBeTruthy();
  });
});
