/** Legacy storage, backup files, relay answers and tokens, the launch address, voice bodies. */
import { describe, it, vi } from "vitest";
import { expectClean, FUZZ_TEST_MS } from "./lib/expect.ts";
import {
  backupTarget,
  launchTarget,
  legacyTarget,
  relayAnswerTarget,
  relayTokenTarget,
  voiceTarget,
} from "./targets/outside.ts";

// scrypt is pure; its fast stand-in keeps every decoder path and lets each case reach
// the cipher and the content checks (the real derivation is covered by the backup tests).
vi.mock("@noble/hashes/scrypt.js", async () => {
  const { fastScrypt } = await import("./lib/fast-kdf.ts");
  return {
    scryptAsync: fastScrypt,
    scrypt: () => {
      throw new Error("the blocking scrypt is not used by backups");
    },
  };
});

describe("decoders at the edges", () => {
  it(
    "the legacy import always completes and removes the old keys",
    async () => {
      await expectClean(await legacyTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "backup files open only as sealed, with content that keeps its rules",
    async () => {
      await expectClean(await backupTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "relay answers keep only usable servers",
    async () => {
      await expectClean(relayAnswerTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "relay tokens pass only when signed by their address's key, recently",
    async () => {
      await expectClean(await relayTokenTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "the launch keys are taken and removed without leaving the origin",
    async () => {
      await expectClean(launchTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "voice bodies are read and played without a throw",
    async () => {
      await expectClean(voiceTarget());
    },
    FUZZ_TEST_MS,
  );
});
