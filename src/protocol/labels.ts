/**
 * Fixed ASCII labels that separate the uses of one key or hash. Every copy of the program
 * that is to talk to another must use exactly these texts: changing one changes keys,
 * addresses, ids or signatures for the same inputs, and the golden-vector tests fail.
 * Each label is distinct so that no value made for one purpose can be passed off as
 * another.
 */
export const LABELS = Object.freeze({
  /** Prefix hashed with the BIP-39 seed to give the identity seed. */
  seed: "tovarel/v1/identity-seed",
  /** HKDF salt for both identity keys. */
  keySalt: "tovarel/v1/identity-salt",
  /** HKDF info for the Ed25519 signing key. */
  signingKey: "tovarel/v1/ed25519-signing",
  /** HKDF info for the X25519 agreement key. */
  agreementKey: "tovarel/v1/x25519-agreement",
  /** Prefix hashed with both public keys to give the address. */
  address: "tovarel/v1/address",
  /** HKDF info for the per-pair message key. */
  messageKey: "tovarel/v1/message-key",
  /** Context prefix of a signed crew invitation token. */
  crewInvite: "tovarel/v1/crew-invite",
  /** Word inside the group message id of a crew message. */
  groupMessageId: "tovarel-crew-message",
  /** Context prefix of a signed crew operation. */
  crewOp: "tovarel/v1/crew-op",
  /** Prefix of a crew operation's hash. */
  crewOpHash: "tovarel/v1/crew-op-hash",
  /** Prefix of a crew state hash. */
  crewState: "tovarel/v1/crew-state",
  /** Prefix of a crew id derived from its creator and nonce. */
  crewId: "tovarel/v1/crew-id",
  /** Context prefix of the signed relay-credential request. */
  relayAuth: "tovarel/v1/relay-auth",
  /** Context prefix of the signed signalling registration (it names the peer id). */
  signalAuth: "tovarel/v1/signal-auth",
  /** Context prefix of a signed delivery list (the envelopes an addressee took). */
  deliveryList: "tovarel/v1/delivery-list",
});
