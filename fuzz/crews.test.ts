/** Contact cards, crew tokens, operations, logs and payloads under seeded hostile input. */
import { describe, it } from "vitest";
import { expectClean, FUZZ_TEST_MS } from "./lib/expect.ts";
import {
  contactCardTarget,
  crewLogTarget,
  crewOpTarget,
  crewPayloadTarget,
  crewTokenTarget,
  pastedCodeTarget,
} from "./targets/crews.ts";

// Each test awaits expectClean, so a rejection fails that test, and passes FUZZ_TEST_MS as its own
// timeout in place of the runner's default.
describe("crew decoders", () => {
  it(
    "contact cards never claim an address their keys do not derive",
    async () => {
      await expectClean(contactCardTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "crew tokens open only as their inviter signed them",
    async () => {
      // This target is built asynchronously, unlike the contact card one. Without the inner await,
      // expectClean would receive a promise instead of a target.
      await expectClean(await crewTokenTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "crew operations validate only as signed",
    async () => {
      await expectClean(await crewOpTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "received logs merge into logs of genuine operations only",
    async () => {
      await expectClean(await crewLogTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "crew payloads never store a forged operation or take a message from the wrong sender",
    async () => {
      await expectClean(await crewPayloadTarget());
    },
    FUZZ_TEST_MS,
  );
});

// One target covers both kinds of code, so a single run has to hold for cards and for invitations.
describe("the pairing sheet's pasted and scanned codes", () => {
  it(
    "give a genuine card, or an invitation held only as its inviter signed it",
    async () => {
      await expectClean(await pastedCodeTarget());
    },
    FUZZ_TEST_MS,
  );
});
