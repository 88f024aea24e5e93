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

/** The other side's challenges remembered as answered on one link, at most. */
const ANSWERED_LIMIT = 4;

/** The challenges of one link (owned by its `PeerLink`). */
export class LinkHandshake {
  #mine: string | undefined;
  #sent = false;
  /** The other side's challenges already answered on it. */
  private readonly answered: string[] = [];

  /**
   * This device's challenge on the link, made at its first use and kept for the
   * link's whole life (made lazily: the random draws of a seeded run keep their order).
   */
  get mine(): string {
    this.#mine ??= toBase64url(randomBytes(16));
    return this.#mine;
  }

  /** Whether a hello with it went out. */
  get sent(): boolean {
    return this.#sent;
  }

  /** A hello carrying this device's challenge goes out. */
  markSent(): void {
    void this.mine;
    this.#sent = true;
  }

  /** True when `answer` returns the challenge this device sent on the link. */
  proves(answer: string | undefined): boolean {
    // With the equality, either undefined test alone would refuse "no challenge made,
    // no answer given"; both are written out so the rule reads whole.
    return answer !== undefined && this.#mine !== undefined && this.#mine === answer;
  }

  /** Marks the other side's challenge answered; true when it still needed an answer. */
  takeToAnswer(challenge: string | undefined): boolean {
    if (challenge === undefined) return false;
    void this.mine;
    if (this.answered.includes(challenge)) return false;
    this.answered.push(challenge);
    if (this.answered.length > ANSWERED_LIMIT) this.answered.shift();
    return true;
  }
}
