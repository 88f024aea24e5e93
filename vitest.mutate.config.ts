import { defineConfig } from "vitest/config";

// The tests a mutation run (`npm run mutate`) may pick from: the Node unit and scenario
// tests of the protocol, the engine, the transports, the controller and the server, in process. Left out:
// the screens', the simulator's and the fuzz suites (long, one thread each under the
// mutation tool, and through the same doors), and the tests of real WebRTC and of
// servers in child processes (the native WebRTC module crashes in worker threads, and
// a child process never runs the mutant).
export default defineConfig({
  test: {
    include: [
      "src/protocol/**/*.test.ts",
      "src/engine/**/*.test.ts",
      "src/transports/**/*.test.ts",
      "src/controller/**/*.test.ts",
      "server/**/*.test.ts",
    ],
    exclude: [
      "**/node_modules/**",
      "**/*.browser.test.ts",
      "server/cluster.test.ts",
      "server/redis-faults.test.ts",
      "server/supervisor.test.ts",
      "src/transports/internet.engines.test.ts",
      "src/transports/internet.webrtc.test.ts",
      "src/transports/faults.netlab.test.ts",
    ],
    environment: "node",
    testTimeout: 180000,
    hookTimeout: 30000,
  },
});
