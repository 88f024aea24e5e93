import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame } from "../protocol/index.ts";
import { type Device, Harness } from "./testing/index.ts";

let h: Harness;
afterEach(async () => {
  await h.stop();
});

const boundTo = (d: Device, peerId: string) => d.engine.links().find((l) => l.peerId === peerId)?.address;
const helloFrames = (from: Device, to: Device) =>
  h.network.framesBetween(from.transport, to.transport).filter((f) => decodeFrame(f).h.type === "hello");

describe("a hello recorded on one link and sent again on another", () => {
  it.each([
    ["at once, while its author is still linked", 0],
    ["an hour later, its author gone", 3_600_000],
  ])("binds nothing (%s)", async (_when, laterMs) => {
    h = await Harness.create(["ana", "mal", "ben"]);
    const [ana, mal, ben] = [h.device("ana"), h.device("mal"), h.device("ben")];
    await h.link("ana", "mal");
    await h.until(() => boundTo(mal, "ana") === ana.address, "mal bound to ana");
    // Every hello ana sent: the first one and the one answering mal's challenge.
    const recorded = helloFrames(ana, mal);
    if (laterMs > 0) {
      h.unlink("ana", "mal");
      await ana.engine.stop();
      await h.advance(laterMs);
    }

    await h.link("mal", "ben");
    await h.until(() => boundTo(ben, "mal") === mal.address, "ben bound to mal's own address");
    for (const frame of recorded) await mal.transport.send("ben", frame);
    await h.advance(1000);

    expect(boundTo(ben, "mal")).toBe(mal.address);
    expect(ben.of("peer:hello").map((e) => e.address)).toEqual([mal.address]);
    // Ben did answer ana's old challenge, to ana's address; only ana could use that, and
    // only on the link where she made that challenge, which is gone.
    const answers = helloFrames(ben, mal).map((f) => decodeFrame(f).h.to);
    expect(answers).toContain(ana.address);
  });
});

describe("the hello exchange on a healthy link", () => {
  it("binds both sides one delivery round after the first hellos crossed", async () => {
    h = await Harness.create(["ana", "ben"]);
    const [ana, ben] = [h.device("ana"), h.device("ben")];
    h.network.filter = () => "hold";
    await h.link("ana", "ben");
    const rounds: string[][] = [];
    while (rounds.length < 4 && !(boundTo(ana, "ben") && boundTo(ben, "ana"))) {
      const batch = h.network.held.slice();
      h.network.release(batch);
      await h.settle();
      rounds.push(batch.map((f) => `${f.from}→${f.to}`).sort());
    }
    // Round 1: the first hellos cross. Round 2: the answers cross, and both are bound.
    expect(rounds).toEqual([
      ["ana→ben", "ben→ana"],
      ["ana→ben", "ben→ana"],
    ]);
    expect([boundTo(ana, "ben"), boundTo(ben, "ana")]).toEqual([ben.address, ana.address]);
  });

  it("still binds both sides when one side's first hello is lost", async () => {
    h = await Harness.create(["ana", "ben"]);
    const [ana, ben] = [h.device("ana"), h.device("ben")];
    let dropped = false;
    h.network.filter = (f) => {
      if (dropped || f.from !== "ana") return "deliver";
      dropped = true;
      return "drop";
    };
    await h.link("ana", "ben");
    await h.until(() => !!boundTo(ana, "ben") && !!boundTo(ben, "ana"), "both bound");
    expect(dropped).toBe(true);
    expect([boundTo(ana, "ben"), boundTo(ben, "ana")]).toEqual([ben.address, ana.address]);
  });
});
