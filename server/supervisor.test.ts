/**
 * The production start under node's cluster primary: a server process that dies is
 * replaced by the waiting standby at the same address, again and again, and stopping
 * the primary ends every worker.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, processAlive, startLocalServer } from "../src/transports/testing/local-server.ts";
import { openSignal, quickId } from "../src/transports/testing/signal-clients.ts";

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ supervised: true });
}, 30_000);
afterAll(async () => {
  await server?.stop();
});

async function answers(): Promise<boolean> {
  try {
    return (await fetch(`${server.url}/signal`)).status === 200;
  } catch {
    return false;
  }
}

describe("supervised server", () => {
  it("replaces a killed server process at the same address, each time", async () => {
    const killed: number[] = [];
    for (let round = 0; round < 3; round++) {
      const pid = server.servingPid();
      expect(pid).not.toBe(server.pid);
      process.kill(pid, "SIGKILL");
      killed.push(pid);
      const at = Date.now();
      while (server.servingPid() === pid || !(await answers())) await new Promise((r) => setTimeout(r, 20));
      console.log(`serving again ${Date.now() - at} ms after the kill`);
      expect((await openSignal(server.port, quickId())).first).toBe("OPEN");
    }
    expect(killed.some(processAlive)).toBe(false);
  });

  it("ends every worker when the primary stops", async () => {
    const pid = server.servingPid();
    await server.stop();
    while (processAlive(pid)) await new Promise((r) => setTimeout(r, 20));
    expect(processAlive(server.pid)).toBe(false);
  });
});
