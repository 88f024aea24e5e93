/** Identity and wire protocol: limits, identities and keys, envelopes, payloads, frames. */

export { type Aead, aead, createNodeAead, nobleAead, nodeCryptoModule, setAead } from "./aead.ts";
export {
  bytesEqual,
  concatBytes,
  fromBase64url,
  fromHex,
  fromUtf8,
  isBase64url,
  isHex32,
  randomBytes,
  randomId,
  toBase64url,
  toHex,
  utf8,
} from "./bytes.ts";
export { canonicalJson } from "./canonical.ts";
export {
  DELIVERY_ID_BYTES,
  DELIVERY_LIST_MAX_IDS,
  DELIVERY_LISTS_PER_HELLO,
  type DeliveryList,
  openDeliveryList,
  signDeliveryList,
} from "./delivery.ts";
export {
  createNodeBackend,
  createWebCryptoBackend,
  nobleBackend,
  type SignatureBackend,
  setSignatureBackend,
  signatureBackend,
} from "./ed25519.ts";
export {
  type CreateEnvelopeInput,
  createEnvelope,
  decodeFrame,
  ENVELOPE_TYPES,
  type Envelope,
  type EnvelopeHeader,
  type EnvelopeType,
  encodeFrame,
  envelopeFromJson,
  messageKey,
  openPayload,
  verifyEnvelope,
} from "./envelope.ts";
export { ProtocolError, type ProtocolErrorCode } from "./errors.ts";
export {
  buildFragments,
  FRAGMENT_OVERHEAD_BYTES,
  FRAGMENT_TRIES,
  type FragmentBuffer,
  type FragmentContext,
  MAX_FRAGMENT_COUNT,
  MIN_PIECE_BYTES,
  pieceSizes,
  Reassembler,
  splitFrame,
} from "./fragments.ts";
export {
  type Address,
  addressOf,
  type CreationResult,
  deriveSecrets,
  groupAddress,
  type Identity,
  isAddress,
  isValidPublicKeys,
  type PublicKeys,
  publicKeysOf,
  type Secrets,
  wipe,
} from "./identity.ts";
export { LABELS } from "./labels.ts";
export { LIMITS, type Limits } from "./limits.ts";
export {
  type CrewPayload,
  CrewPayloadSchema,
  decodePayload,
  type FragmentPayload,
  FragmentPayloadSchema,
  GOT_MAX_IDS,
  GOT_PREFIX_BYTES,
  HAVE_MAX_IDS,
  HAVE_PREFIX_BYTES,
  HELLO_CHALLENGE_CHARS,
  type HelloPayload,
  HelloPayloadSchema,
  hasUsableAudio,
  helloName,
  MET_MAX_IDS,
  MET_PREFIX_BYTES,
  type MessagePayload,
  MessagePayloadSchema,
  type MessageQuote,
  type MessageRetention,
  type PayloadSchema,
  QUOTE_CHARS,
  type ReceiptPayload,
  ReceiptPayloadSchema,
  readHello,
} from "./payloads.ts";
export {
  createIdentity,
  deriveIdentitySeed,
  entropyToPhrase,
  generatePhrase,
  identityFromEntropy,
  isValidPhrase,
  phraseToEntropy,
} from "./phrase.ts";
