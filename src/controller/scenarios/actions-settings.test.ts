/*
 * Runs the nearby-permission, resume, settings and connect actions against a radio whose answers
 * are set by hand. A helper builds a world with one started phone, installs the actions and puts
 * the scripted radio into the phone's context. Each test then changes the radio's fields, calls an
 * action and reads the outcome from the controller state, the log, the toasts or the radio's
 * record of starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Capability, TransportListener } from "../../engine/index.ts";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import type { NearbyRadio } from "../deps.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  // The optional call covers a test that failed before it had assigned a world.
  await world?.shutdown();
});

type App = Controller & Actions;
/**
 * The cast checks nothing at run time, so it holds only for a phone whose controller has been
 * through `withActions`.
 */
const app = (phone: Phone) => phone.controller as App;

/** A nearby transport that answers from a script. */
class ScriptedRadio implements NearbyRadio {
  readonly id = "nearby-native";
  readonly kind = "nearby" as const;
  readonly maxFrameBytes = 16384;
  starts: { selfAddress: string; displayName: string }[] = [];
  startFailure: Error | undefined;
  settingsFailure: Error | undefined;
  /**
   * What `capability()` reports now. `requestPermission` replaces it with `granted`, so a later
   * query agrees with the answer to the prompt.
   */
  current: Capability = { supported: true, enabled: false, permission: "prompt" };
  granted: Capability = { supported: true, enabled: true, permission: "granted" };

  async capability() {
    return this.current;
  }
  subscribe(_listener: TransportListener) {
    return () => {};
  }
  async start(options: { selfAddress: string; displayName: string }) {
    // Throwing before the push keeps `starts` a list of successful starts only.
    if (this.startFailure) throw this.startFailure;
    this.starts.push(options);
  }
  async stop() {}
  async connect() {}
  async disconnect() {}
  async send() {}
  async requestPermission() {
    this.current = this.granted;
    return this.granted;
  }
  async openSettings() {
    if (this.settingsFailure) throw this.settingsFailure;
  }
}

async function withRadio(): Promise<[Phone, ScriptedRadio]> {
  world = new World();
  const phone = world.phone("Ana");
  withActions(phone.controller);
  await phone.start();
  const radio = new ScriptedRadio();
  phone.ctx.nearby = radio;
  // The radio is swapped in after the phone has started, so its capability is merged into the
  // state by hand.
  phone.controller.mergeState({ capabilities: { "nearby-native": radio.current } });
  return [phone, radio];
}

describe("nearby radios", () => {
  it("a granted permission is stored and starts the radios with the own address and name", async () => {
    const [ana, radio] = await withRadio();
    await app(ana).requestNearbyPermission();
    expect(ana.state.capabilities["nearby-native"]).toEqual(radio.granted);
    expect(radio.starts).toEqual([{ selfAddress: ana.address, displayName: "Ana" }]);
  });

  it("does nothing when the radios are not supported here", async () => {
    const [ana, radio] = await withRadio();
    // The radio itself would still grant; the missing state entry alone has to stop the request.
    ana.controller.mergeState({ capabilities: {} });
    await app(ana).requestNearbyPermission();
    expect(radio.starts).toEqual([]);
  });

  it("logs a start that fails after the grant or on resume", async () => {
    const [ana, radio] = await withRadio();
    radio.startFailure = new Error("radio busy");
    await app(ana).requestNearbyPermission();
    // Both calls must resolve although `start` throws, because the failures end up in the log,
    // each with its own text.
    await app(ana).resumeNearby();
    expect(ana.logTexts()).toEqual(
      expect.arrayContaining([
        "nearby restart after permission grant failed: radio busy",
        "nearby start on resume failed: radio busy",
      ]),
    );
  });

  it("resumes when the app comes back into view and the radios were switched on meanwhile", async () => {
    const [ana, radio] = await withRadio();
    // Only the radio's own answer changes here. The state still says disabled until the return to
    // view makes the controller ask again.
    radio.current = radio.granted;
    ana.visibility.set(false);
    ana.visibility.set(true);
    await world.settle();
    expect(ana.state.capabilities["nearby-native"]).toEqual(radio.granted);
    expect(radio.starts).toHaveLength(1);
  });

  it("shows why the settings page or a connect could not open", async () => {
    const [ana, radio] = await withRadio();
    radio.settingsFailure = new Error("");
    await app(ana).openNearbySettings();
    expect(ana.state.toasts.at(-1)).toMatchObject({ text: "Could not open Settings", tone: "info" });
    // Replacing `connect` on this one engine makes the rejection certain. Its message becomes the
    // toast text, with tone `warn` where the settings failure gave `info`.
    ana.ctx.engine!.connect = () => Promise.reject(new Error("peer went away"));
    await app(ana).connectPeer("test", "someone");
    expect(ana.state.toasts.at(-1)).toMatchObject({ text: "peer went away", tone: "warn" });
  });
});
