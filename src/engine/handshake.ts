/**
 * Proof of presence for hellos. A signed hello proves who made it, not that its maker
 * is on the link it arrives on now: anyone who once received it can send it again on
 * another link, within its lifetime. So each side puts a fresh random `challenge` for
 * this link in its hello, and a link is bound only to the author of a signed hello
 * that returns that challenge as its `answer`.
 *
 * The exchange on a nearby link, where the dialled side waits briefly for the
 * dialler's first hello (`links.ts`):
 *   A → B  hello { challenge: cA }                       (A dialled)
 *   B → A  hello { challenge: cB, answer: cA }   (to A's address; A binds B)
 *   A → B  hello { challenge: cA, answer: cB }   (to B's address; B binds A)
 * Where both sides send a first hello at once (other transports, older phones), each
 * answers the other's, four frames in all. Each side binds on the answer to its own
 * challenge. A challenge is answered once per link; since every answer also carries
 * the sender's challenge, a lost first hello is made good by the answer that follows
 * the other one. The answers carry the senders' summaries (`summary.ts`).
 *
 * Rejected: binding on the first hello and checking its age (a replay within the age
 * still binds); a new envelope type for the answer (older peers would refuse it as
 * malformed rather than read the hello they understand).
 *
 * A relay who forwards both sides' frames live between two phones is not detected:
 * that needs a secret tied to the transport's own channel. It can only carry or drop
 * what it forwards, as any carrier can.
 */
import { randomBytes, toBase64url } from "../protocol/index.ts";

/** Links whose challenges are remembered at most; the oldest goes first. */
const HANDSHAKE_LIMIT = 4096;

interface LinkHandshake {
  /** This device's challenge on the link. */
  mine: string;
  /** Whether a hello with it went out. */
  sent?: boolean;
  /** The other side's challenges already answered on it (at most a few). */
  answered: string[];
}

/** The challenges of live links, by link key. */
export class Handshakes {
  private readonly byLink = new Map<string, LinkHandshake>();

  /** This device's challenge for the link, made on first use and kept until `forget`. */
  challengeFor(key: string): string {
    return this.entry(key).mine;
  }

  /** True when `answer` returns the challenge this device sent on the link. */
  proves(key: string, answer: string | undefined): boolean {
    return answer !== undefined && this.byLink.get(key)?.mine === answer;
  }

  /** Marks the other side's challenge answered; true when it still needed an answer. */
  takeToAnswer(key: string, challenge: string | undefined): boolean {
    if (challenge === undefined) return false;
    const entry = this.entry(key);
    if (entry.answered.includes(challenge)) return false;
    entry.answered.push(challenge);
    if (entry.answered.length > 4) entry.answered.shift();
    return true;
  }

  /** A hello carrying this device's challenge went out on the link. */
  markSent(key: string): void {
    this.entry(key).sent = true;
  }

  /** Whether a hello carrying this device's challenge went out on the link. */
  sent(key: string): boolean {
    return this.byLink.get(key)?.sent ?? false;
  }

  /** The link ended: a new link gets a new challenge. */
  forget(key: string): void {
    this.byLink.delete(key);
  }

  private entry(key: string): LinkHandshake {
    let entry = this.byLink.get(key);
    if (!entry) {
      entry = { mine: toBase64url(randomBytes(16)), answered: [] };
      this.byLink.set(key, entry);
      if (this.byLink.size > HANDSHAKE_LIMIT) {
        const oldest = this.byLink.keys().next();
        if (!oldest.done) this.byLink.delete(oldest.value);
      }
    }
    return entry;
  }
}
