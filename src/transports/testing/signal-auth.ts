/**
 * Identities for tests that register with the project's signalling server, which
 * takes a registration only with a token signed by the key of the id's address.
 * `provenAddress` makes an identity and remembers it; `testSignalAuth` signs for any
 * remembered one, so a test can keep passing plain addresses around.
 */
import { type CreationResult, createIdentity } from "../../protocol/index.ts";
import { peerIdFor } from "../dial-reasons.ts";
import { makeSignalAuthToken, tokenClock } from "../relay.ts";

const made = new Map<string, CreationResult>();
const tokenTime = tokenClock(Date.now);

/** A fresh address whose registration `testSignalAuth` can prove. */
export function provenAddress(name = "Tester"): string {
  const m = createIdentity(name);
  made.set(peerIdFor(m.identity.address), m);
  return m.identity.address;
}

/** Remembers an identity made elsewhere. */
export function rememberIdentity(m: CreationResult): void {
  made.set(peerIdFor(m.identity.address), m);
}

/** The registration token of a remembered identity's peer id; nothing for any other. */
export async function testSignalAuth(peerId: string): Promise<string | undefined> {
  const m = made.get(peerId);
  return m ? makeSignalAuthToken(m.identity.keys, m.secrets.edPriv, tokenTime(), peerId) : undefined;
}
