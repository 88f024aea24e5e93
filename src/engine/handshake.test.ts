import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame, type Envelope, openPayload, readHello } from "../protocol/index.ts";
import { craftFrame, type Device, Harness, identityFor, linkChallenge } from "./testing/index.ts";

let h: Harness;
afterEach(async () => {
  await h.stop();
});

const boundTo = (d: Device, peerId: string) => d.engine.links().find((l) => l.peerId === peerId)?.address;
/** The hellos `d` handed its transport since `from` attempts, to anyone (also peers it has no link to). */
function hellosSent(d: Device, from = d.transport.attempts.length): Envelope[] {
  return d.transport.attempts
    .slice(from)
    .map((a) => decodeFrame(a.frame))
    .filter((e) => e.h.type === "hello");
}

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
    // Ben's link is bound to mal: a hello from anybody else on it is refused whole,
    // not even answered.
    const answers = helloFrames(ben, mal).map((f) => decodeFrame(f).h.to);
    expect(answers).not.toContain(ana.address);
    expect(ben.of("log").some((e) => e.text.startsWith(`hello from ${ana.address} refused`))).toBe(true);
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

describe("a hello binds a link only when it answers this device's challenge on that link", () => {
  // Each hello is signed by its author and arrives on the link from "p1". Before it,
  // `me` has made a challenge for the link "p2" only, unless the case says otherwise.
  const cases: {
    name: string;
    payload: (challengeOf: (peerId: string) => string) => object;
    /** Whether `me` made its challenge on "p1" before the hello came. */
    challenged: boolean;
    binds: boolean;
    /** Whether `me` answers it (it carries a challenge not yet answered). */
    answers?: boolean;
  }[] = [
    {
      name: "the answer to this link's challenge",
      payload: (c) => ({ answer: c("p1") }),
      challenged: true,
      binds: true,
    },
    {
      name: "the answer to this link's challenge, with a challenge of its own",
      payload: (c) => ({ answer: c("p1"), challenge: "Q".repeat(22) }),
      challenged: true,
      binds: true,
      answers: true,
    },
    {
      name: "no answer, this side's challenge made",
      payload: () => ({ challenge: "Q".repeat(22) }),
      challenged: true,
      binds: false,
      answers: true,
    },
    {
      name: "no answer, a challenge, none made yet",
      payload: () => ({ challenge: "Q".repeat(22) }),
      challenged: false,
      binds: false,
      answers: true,
    },
    {
      name: "no answer and no challenge, none made yet",
      payload: () => ({ name: "S" }),
      challenged: false,
      binds: false,
    },
    {
      name: "an unreadable hello, none made yet",
      payload: () => ({ answer: 7, challenge: [] }),
      challenged: false,
      binds: false,
    },
    {
      name: "a well-formed answer that is nobody's challenge",
      payload: () => ({ answer: "A".repeat(22) }),
      challenged: true,
      binds: false,
    },
    {
      name: "a well-formed answer before any challenge was made",
      payload: () => ({ answer: "A".repeat(22) }),
      challenged: false,
      binds: false,
    },
    {
      name: "the answer to this device's challenge on another link",
      payload: (c) => ({ answer: c("p2") }),
      challenged: true,
      binds: false,
    },
  ];
  it.each(cases)("$name → binds: $binds", async ({ payload, challenged, binds, answers = false }) => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const stranger = identityFor("stranger");
    const challengeOf = (peerId: string) => linkChallenge(me.engine, "test", peerId);
    challengeOf("p2");
    const body = payload((peerId) => {
      if (peerId === "p1" && !challenged) throw new Error("case makes no challenge on p1");
      return challengeOf(peerId);
    });
    if (challenged) challengeOf("p1");
    const frame = await craftFrame(stranger, h.clock.now(), {
      type: "hello",
      to: "*",
      keys: true,
      payload: body,
    });
    me.transport.inject({ type: "frame", peerId: "p1", frame });
    await h.settle();
    const bound = me.engine.links().filter((l) => l.address !== undefined);
    expect(bound.map((l) => [l.peerId, l.address])).toEqual(binds ? [["p1", stranger.identity.address]] : []);
    // Strictly: a hello without a name leaves the name out, never undefined.
    expect(me.of("peer:hello")).toStrictEqual(
      binds
        ? [
            {
              type: "peer:hello",
              address: stranger.identity.address,
              keys: stranger.identity.keys,
              via: "test",
              peerId: "p1",
            },
          ]
        : [],
    );
    if (binds) expect(Object.keys(bound[0]!)).not.toContain("displayName");
    expect(hellosSent(me, 0).filter((e) => e.h.to === stranger.identity.address)).toHaveLength(
      answers ? 1 : 0,
    );
    expect(me.of("log").filter((e) => e.level === "error")).toEqual([]);
  });

  it("an answer lost on its way and sent again on another link binds nothing there", async () => {
    h = await Harness.create(["ana", "mal", "ben"]);
    const [ana, mal, ben] = [h.device("ana"), h.device("mal"), h.device("ben")];
    // Ana's answer to ben (the hello addressed to him) never reaches him; mal keeps it.
    const kept: Uint8Array[] = [];
    h.network.filter = (f) => {
      if (f.from !== "ana" || decodeFrame(f.frame).h.to !== ben.address) return "deliver";
      kept.push(f.frame);
      return "drop";
    };
    await h.link("ana", "ben");
    await h.until(() => boundTo(ana, "ben") === ben.address, "ana bound to ben");
    expect(kept).toHaveLength(1);
    expect(boundTo(ben, "ana")).toBeUndefined();
    h.unlink("ana", "ben");
    h.network.filter = undefined;

    await h.link("mal", "ben");
    await h.until(() => boundTo(ben, "mal") === mal.address, "ben bound to mal's own address");
    await mal.transport.send("ben", kept[0]!);
    await h.advance(1000);

    expect(boundTo(ben, "mal")).toBe(mal.address);
    expect(ben.of("peer:hello").map((e) => e.address)).toEqual([mal.address]);
  });
});

describe("what a device remembers of the handshakes", () => {
  it("answers each of the other side's challenges once on a link, remembering the last four", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const stranger = identityFor("stranger");
    const challenge = (n: number) => `${"B".repeat(20)}${"ABCDEF"[n]}A`;
    for (const n of [0, 1, 2, 3, 4, 1, 0]) {
      const frame = await craftFrame(stranger, h.clock.now(), {
        type: "hello",
        to: "*",
        keys: true,
        payload: { challenge: challenge(n) },
      });
      me.transport.inject({ type: "frame", peerId: "p1", frame });
      await h.settle();
    }
    const answered = hellosSent(me, 0).map((e) => readHello(openPayload(e)).answer);
    // The fifth pushed out the first: a repeat of it is answered again, one of the second is not.
    expect(answered).toEqual([0, 1, 2, 3, 4, 0].map(challenge));
  });

  it("keeps the challenges of at most 4096 links, forgetting the oldest first", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const challengeOf = (peerId: string) => linkChallenge(me.engine, "test", peerId);
    const [first, second] = [challengeOf("p0"), challengeOf("p1")];
    for (let i = 2; i < 4096; i++) challengeOf(`p${i}`);
    expect(challengeOf("p0")).toBe(first);
    challengeOf("p4096");
    expect(challengeOf("p1")).toBe(second);
    expect(challengeOf("p0")).not.toBe(first);
  });
});

describe("hellos from others on a bound link", () => {
  it("bind nothing and are logged as warnings at the 1st and 10th, not at each", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const first = identityFor("first");
    const hello = (author: ReturnType<typeof identityFor>) =>
      craftFrame(author, h.clock.now(), {
        type: "hello",
        to: "*",
        keys: true,
        payload: { answer: linkChallenge(me.engine, "test", "p1") },
      });
    me.transport.inject({ type: "frame", peerId: "p1", frame: await hello(first) });
    await h.settle();
    for (let i = 0; i < 11; i++) {
      me.transport.inject({ type: "frame", peerId: "p1", frame: await hello(identityFor(`other ${i}`)) });
      await h.settle();
    }
    expect(me.engine.links().map((l) => l.address)).toEqual([first.identity.address]);
    const refusals = me.of("log").filter((e) => e.text.includes("refused"));
    expect(
      refusals.map((e) => [e.level, e.text.endsWith("(1 refused)") || e.text.endsWith("(10 refused)")]),
    ).toEqual([
      ["warn", true],
      ["warn", true],
    ]);
  });
});
