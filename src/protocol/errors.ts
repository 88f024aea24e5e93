/** Wire-protocol failure codes; each check failure is one of these. */
export type ProtocolErrorCode =
  | "oversize"
  | "malformed"
  | "bad-id"
  | "expired"
  | "future"
  | "too-many-hops"
  | "bad-signature"
  | "decrypt-failed";

/**
 * An envelope, frame or payload check failed. `code` is what the engine reports as the
 * reason of a rejection; `message` is a short description that never holds secrets.
 */
export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;
  constructor(code: ProtocolErrorCode, message: string) {
    super(message);
    this.name = "ProtocolError";
    this.code = code;
  }
}
