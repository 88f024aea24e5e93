/**
 * Time-limited TURN credentials in the shared-secret ("TURN REST") scheme that coturn's
 * `use-auth-secret` checks: the username is the expiry in Unix seconds, a colon and a
 * name; the password is base64 of HMAC-SHA1 of the username under the shared secret.
 * The relay itself can then verify a credential without any database.
 */
import { createHmac } from "node:crypto";

export interface TurnCredential {
  username: string;
  credential: string;
  /** Expiry, in Unix seconds. */
  expiresAt: number;
}

export function turnCredential(
  secret: string,
  name: string,
  ttlSeconds: number,
  nowMs: number,
): TurnCredential {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${name}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential, expiresAt };
}
