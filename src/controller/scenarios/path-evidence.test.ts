import { afterEach, describe, expect, it } from "vitest";
import { LIMITS } from "../../protocol/index.ts";
import { CARRIED_KEY, carriedText, dayKey, readCarried } from "../carried.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

async function meet(a: Phone, b: Phone): Promise<void> {
  await world.link(a, b);
  await world.advance(5_000);
  world.unlink(a, b);
  await world.settle();
}

describe("how a message travelled, and what the carriers did", () => {
  it("a message carried by two phones is stored with its hand-off, carriers, hops and both expiries", async () => {
    world = new World();
    const [ana, r1, r2, bea] = await world.started(["Ana", "R1", "R2", "Bea"]);
    await ana.befriend(bea);
    await bea.befriend(ana);
    const sent = await ana.send(bea, "pass it on");
    await world.advance(60_000);
    // One meeting at a time; the receipt rides back the same way.
    await meet(ana, r1);
    await meet(r1, r2);
    await meet(r2, bea);
    await meet(r2, r1);
    await meet(r1, ana);
    const stored = await ana.repo.messages.get(sent.id);
    expect(stored).toMatchObject({ state: "delivered", hops: 2, carriers: 1 });
    expect(stored?.handedAt).toBeGreaterThanOrEqual(sent.ts + 60_000);
    expect(stored?.deliveredAt).toBeGreaterThan(stored?.handedAt ?? Number.NaN);
    expect(stored?.envelopeExp).toBe(sent.ts + LIMITS.defaultTtlMs);
    // Bea's copy knows the way it came and when carried copies run out.
    const got = (await bea.repo.messages.since(`dm:${ana.address}`, 0))[0];
    expect(got).toMatchObject({ direction: "in", hops: 2, envelopeExp: sent.ts + LIMITS.defaultTtlMs });
    expect(got && "exp" in got).toBe(false);

    for (const relay of [r1, r2]) {
      const day = relay.controller.noteCarried();
      expect(day.messages).toBe(1);
      expect(day.frames).toBeGreaterThanOrEqual(2);
      // Kept for the rest of the day; a second reading adds nothing already counted.
      expect(readCarried(relay.kv, world.clock.now())).toEqual(day);
      expect(relay.controller.noteCarried()).toEqual(day);
      expect(relay.state.carriedToday).toEqual(day);
    }
    expect(ana.controller.noteCarried().messages).toBe(0);
    expect(carriedText(r1.controller.noteCarried())).toMatch(
      /^This phone carried 1 message for others today \(\d+ bytes\)$/,
    );
    expect([ana, r1, r2, bea].flatMap((p) => p.errors)).toEqual([]);
  });

  it("today's figures start afresh on a new day, and a damaged record reads as none", async () => {
    world = new World();
    const [phone] = await world.started(["Solo"]);
    const now = world.clock.now();
    phone.kv.set(
      CARRIED_KEY,
      JSON.stringify({ day: dayKey(now), messages: 4, bytes: 900, frames: 9, frameBytes: 2000, airMs: 30 }),
    );
    expect(readCarried(phone.kv, now)).toMatchObject({ messages: 4, frames: 9 });
    expect(readCarried(phone.kv, now + 86_400_000)).toMatchObject({ messages: 0, frames: 0 });
    for (const stored of ["{", "null", JSON.stringify({ day: dayKey(now), messages: -3, bytes: "x" })]) {
      phone.kv.set(CARRIED_KEY, stored);
      expect(readCarried(phone.kv, now)).toEqual({
        day: dayKey(now),
        messages: 0,
        bytes: 0,
        frames: 0,
        frameBytes: 0,
        airMs: 0,
      });
    }
  });
});
