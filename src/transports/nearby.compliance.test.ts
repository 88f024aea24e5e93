/** The nearby transport over the simulated plugin meets the transport contract. */
import { transportCompliance } from "../engine/testing/compliance.ts";
import { NearbyTransport } from "./nearby.ts";
import { NEARBY_SERVICE_ID } from "./nearby-plugin.ts";
import { NearbyWorld } from "./nearby-sim.ts";

transportCompliance("nearby over the simulated plugin", async () => {
  const world = new NearbyWorld({ connectTimeoutMs: 300 });
  const pa = world.addPhone({ position: { x: 0, y: 0 } });
  const pb = world.addPhone({ position: { x: 20, y: 0 } });
  // A phone in range whose app never accepts: set-ups with it end in a timeout.
  const mute = world.addPhone({ position: { x: 40, y: 0 } });
  await mute.start({ serviceId: NEARBY_SERVICE_ID, endpointName: "Mute", lowPower: false });
  return {
    a: new NearbyTransport({}, { plugin: pa }),
    b: new NearbyTransport({}, { plugin: pb }),
    bPeerId: pb.endpointId,
    unreachablePeerId: mute.endpointId,
  };
});
