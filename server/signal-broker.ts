/**
 * The signalling broker: the peer library's wire protocol (register with `id`, `token`
 * and `key` on the WebSocket address; `OPEN`, `ID-TAKEN`, `ERROR`; `OFFER`, `ANSWER`,
 * `CANDIDATE`, `LEAVE` passed on with the sender's id as `src`; `EXPIRE` when nobody
 * takes a message in time; `HEARTBEAT` to stay registered).
 *
 * What it adds to the protocol, because anyone can connect:
 * - Registration proves ownership. Our peer ids are made from an address, and the
 *   `token` must be a fresh registration token signed by that address's key, spent once
 *   (see `makeSignalAuthToken`). Nobody can take someone else's id first.
 * - A live holder keeps its id; a new proven registration replaces a holder that has
 *   gone quiet (the same device back after a network change or a restart). A holder
 *   heard from lately is asked first (a WebSocket ping): one that does not answer
 *   within `HOLDER_PROBE_MS` is a connection the device has already left, and waiting
 *   out its heartbeats would keep the reopened app unreachable for many seconds.
 * - Every queue is bounded (see `signal-limits.ts`): message rate per connection,
 *   bytes waiting for each reader from each source (`reader-queue.ts`: a flood costs its
 *   sender its own messages; a reader that stops reading is dropped), messages for ids
 *   nobody holds, and, under pressure, registrations per address and block.
 * - No client input can end the process. A relayed message is passed on only when its
 *   payload is no deeper than `MAX_PAYLOAD_DEPTH` (it is written out again with the
 *   sender's id, and writing out a value nested thousands deep throws), and every
 *   handler is guarded: an error closes the connection it came from, is logged, and
 *   everyone else is served on.
 *
 * Peers held by other instances of the same deployment are reached through a
 * `SignalHub` (Redis); without one the broker is complete in itself.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { PEER_ID_PREFIX } from "../src/transports/dial-reasons.ts";
import { signalAuthSignedText } from "../src/transports/relay.ts";
import { addressBlock } from "./client-address.ts";
import { ReaderQueue } from "./reader-queue.ts";
import {
  layeredLedger,
  SharedStateUnavailable,
  SpentTokens,
  type TokenLedger,
  verifySignedToken,
} from "./relay-endpoint.ts";
import { BucketTable, Counts, PendingQueue, type SignalLimits, TokenBucket } from "./signal-limits.ts";

/** A registration token is good for this long around the server's clock. */
export const REGISTRATION_SKEW_MS = 120_000;
/** A holder silent this long may be replaced by a new proven registration (heartbeats come every 5 s). */
export const HOLDER_QUIET_MS = 15_000;
/** How long a recently heard holder has to answer a ping before a new registration replaces it. */
export const HOLDER_PROBE_MS = 1000;
/** A client silent this long is dropped. */
export const ALIVE_TIMEOUT_MS = 60_000;
/** How deep a relayed payload may nest (the peer library's are three or four levels deep). */
export const MAX_PAYLOAD_DEPTH = 32;
const ID_PATTERN = new RegExp(`^${PEER_ID_PREFIX}[0-9a-f]{32}$`);
const RELAYED = new Set(["OFFER", "ANSWER", "CANDIDATE", "LEAVE"]);
/** What a registration is told while the deployment's shared state cannot answer. */
export const UNAVAILABLE_TEXT = "Signalling is unavailable for a moment; try again shortly";

/** True when `value` nests no deeper than `max` arrays and objects (checked without recursion). */
export function withinDepth(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, depth] = item;
    if (typeof v !== "object" || v === null) continue;
    if (depth >= max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      // Only what can nest is pushed: anything else would be skipped when popped.
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** What went wrong, in one line for the log (never the client's data). */
function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** Shared state and routing across the instances of one deployment. */
export interface SignalHub {
  /**
   * Claims `id` for this instance: false when a live registration elsewhere holds it.
   * Throws `SharedStateUnavailable` when the shared state cannot answer.
   */
  claim(id: string, now: number): Promise<boolean>;
  /** Drops this instance's claim on `id`. */
  release(id: string): void;
  /** Keeps this instance's claims on `ids` alive. */
  refresh(ids: string[]): void;
  /**
   * Hands a message from `src` to the instance that holds `dst`; false when none does.
   * `answer` asks that instance to answer `EXPIRE` if `dst` has left it meanwhile.
   */
  forward(dst: string, src: string, text: string, answer: boolean): Promise<boolean>;
  /** Spent registration tokens, shared. */
  spent: TokenLedger;
  /** Registration counters, shared: false when `key` is over `limit` per minute. */
  take(key: string, limit: number, now: number): Promise<boolean>;
  /**
   * Connects the hub to this broker: messages for its ids, ids registered elsewhere
   * (to pass on what waits for them), and ids another instance took over.
   */
  bind(handlers: {
    deliver(dst: string, src: string, text: string, answer: boolean): void;
    registered(id: string): void;
    evict(id: string): void;
  }): void;
  close(): Promise<void>;
}

export interface BrokerOptions {
  key: string;
  /** How fast a message to an unknown peer id is answered with `EXPIRE`, in ms. */
  expireTimeoutMs: number;
  limits: SignalLimits;
  /** The client's address (through the deployment's trusted proxies). */
  clientAddress: (req: IncomingMessage) => string;
  hub?: SignalHub | undefined;
  now?: () => number;
  /** How often silent clients are dropped and this instance's claims refreshed, in ms (5000). */
  sweepMs?: number;
}

interface Client {
  id: string;
  socket: WebSocket;
  address: string;
  lastSeen: number;
  queue: ReaderQueue;
}

function refuse(socket: Duplex, status: number, text: string, headers: Record<string, string>): void {
  const lines = [`HTTP/1.1 ${status} ${text}`, "connection: close", "content-length: 0"];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  socket.end(`${lines.join("\r\n")}\r\n\r\n`);
  socket.destroy();
}

export class SignalBroker {
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<string, Client>();
  private readonly perAddress = new Counts();
  private readonly perBlock = new Counts();
  /** Signalling connections counted from their handshake on. */
  private connections = 0;
  private readonly registrations: BucketTable;
  private readonly pending: PendingQueue;
  private readonly spent: TokenLedger;
  private readonly now: () => number;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly opts: BrokerOptions) {
    const l = opts.limits;
    this.now = opts.now ?? Date.now;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: l.maxMessageBytes,
      perMessageDeflate: false,
    });
    this.registrations = new BucketTable(l.registrationsPerMinute / 60, l.registrationsPerMinute);
    this.pending = new PendingQueue(l);
    // Each instance remembers its own spent tokens as well: a Redis restart forgets them.
    this.spent = opts.hub ? layeredLedger(opts.hub.spent) : new SpentTokens();
    opts.hub?.bind({
      deliver: (dst, src, text, answer) => {
        if (this.deliverLocal(dst, src, text) || !answer) return;
        // Left this instance since the sender looked it up: as for a departed peer here.
        this.hold(dst, src, text);
      },
      registered: (id) => this.flushPending(id),
      evict: (id) => {
        const holder = this.clients.get(id);
        if (holder && this.now() - holder.lastSeen >= HOLDER_QUIET_MS) holder.socket.terminate();
      },
    });
    const expiry = setInterval(
      () => this.guarded("expiry", () => this.expirePending()),
      Math.max(50, Math.min(1000, opts.expireTimeoutMs / 4, opts.limits.readerStallMs / 4)),
    );
    const sweep = setInterval(() => this.guarded("sweep", () => this.sweep()), opts.sweepMs ?? 5000);
    expiry.unref();
    sweep.unref();
    this.timers.push(expiry, sweep);
  }

  /** Number of peers registered here. */
  peers(): number {
    return this.clients.size;
  }

  /** Bytes of messages waiting for ids nobody holds. */
  pendingBytes(): number {
    return this.pending.bytes();
  }

  /** Takes a WebSocket upgrade at the broker's address. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, headers: Record<string, string>): void {
    try {
      this.admit(req, socket, head, headers);
    } catch (err) {
      this.logFailure("upgrade", err);
      socket.destroy();
    }
  }

  /** Runs `fn`, logging what it throws instead of letting it end the process. */
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logFailure(what, err);
    }
  }

  private logFailure(what: string, err: unknown): void {
    console.error(`signalling: ${what} failed: ${describe(err)}`);
  }

  /**
   * True when the per-address and per-block shares apply: only under pressure, so
   * that the phones behind one carrier address or one neighbourhood block are not
   * refused while the broker has room for them.
   */
  private underPressure(): boolean {
    return this.connections >= this.opts.limits.pressureConnections;
  }

  private admit(req: IncomingMessage, socket: Duplex, head: Buffer, headers: Record<string, string>): void {
    const address = this.opts.clientAddress(req);
    const block = addressBlock(address);
    const l = this.opts.limits;
    if (
      this.underPressure() &&
      (this.perAddress.get(address) >= l.perAddress || this.perBlock.get(block) >= l.perBlock)
    ) {
      refuse(socket, 429, "Too Many Requests", headers);
      return;
    }
    // Counted from the handshake on, so a burst of slow handshakes cannot pass the bound.
    this.perAddress.add(address);
    this.perBlock.add(block);
    this.connections++;
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      this.perAddress.remove(address);
      this.perBlock.remove(block);
      this.connections--;
    };
    socket.once("close", uncount);
    const now = this.now();
    const hub = this.opts.hub;
    // While the shared counter cannot answer, this instance's own counts.
    const allowed = hub
      ? hub
          .take(`register:${address}`, l.registrationsPerMinute, now)
          .catch(() => this.registrations.take(address, now))
      : this.registrations.take(address, now);
    Promise.resolve(allowed)
      .then((ok) => {
        if (!ok) {
          uncount();
          refuse(socket, 429, "Too Many Requests", headers);
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          ws.once("close", uncount);
          this.register(ws, req, address).catch((err) => {
            this.logFailure("registration", err);
            ws.terminate();
          });
        });
      })
      .catch((err) => {
        this.logFailure("upgrade", err);
        socket.destroy();
      });
  }

  private static say(ws: WebSocket, message: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private async register(ws: WebSocket, req: IncomingMessage, address: string): Promise<void> {
    ws.on("error", () => ws.terminate());
    const q = new URL(req.url ?? "/", "http://localhost").searchParams;
    const key = q.get("key");
    const id = q.get("id") ?? "";
    const token = q.get("token") ?? "";
    const fail = (type: string, msg: string) => {
      SignalBroker.say(ws, { type, payload: { msg } });
      ws.close(1008);
    };
    if (!key || !id || !token) return fail("ERROR", "No id, token, or key supplied to websocket server");
    if (key !== this.opts.key) return fail("ERROR", "Invalid key provided");
    if (!ID_PATTERN.test(id)) return fail("ERROR", "Unknown id scheme");
    // Messages sent while the proof is checked find no listener and are dropped.
    const now = this.now();
    let claimed = false;
    try {
      const owner = await verifySignedToken(
        token,
        now,
        REGISTRATION_SKEW_MS,
        (addr, ts) => signalAuthSignedText(`${PEER_ID_PREFIX}${addr}`, ts),
        this.spent,
      );
      if (ws.readyState !== ws.OPEN) return;
      if (owner === undefined || `${PEER_ID_PREFIX}${owner}` !== id)
        return fail("ERROR", "Registration not proven by the key of this id");
      let holder = this.clients.get(id);
      if (holder && now - holder.lastSeen < HOLDER_QUIET_MS) {
        if (await answersPing(holder.socket, HOLDER_PROBE_MS)) return fail("ID-TAKEN", "ID is taken");
        if (ws.readyState !== ws.OPEN) return;
        holder = this.clients.get(id);
      }
      if (this.opts.hub && !holder) {
        if (!(await this.opts.hub.claim(id, now))) return fail("ID-TAKEN", "ID is taken");
        claimed = true;
      }
      if (ws.readyState !== ws.OPEN) {
        if (claimed) this.opts.hub?.release(id);
        return;
      }
      if (holder) {
        this.clients.delete(id);
        holder.queue.close();
        holder.socket.terminate();
      }
    } catch (err) {
      if (!(err instanceof SharedStateUnavailable)) throw err;
      return fail("ERROR", UNAVAILABLE_TEXT);
    }
    const l = this.opts.limits;
    const queue = new ReaderQueue(
      { send: (text, done) => (ws.readyState === ws.OPEN ? ws.send(text, done) : done(new Error("closed"))) },
      { perSource: l.queuedBytesPerPair, total: l.sendBufferBytes, stallMs: l.readerStallMs },
      this.now,
    );
    const client: Client = { id, socket: ws, address, lastSeen: now, queue };
    this.clients.set(id, client);
    const bucket = new TokenBucket(l.messagesPerSecond, l.messageBurst, now);
    ws.on("message", (data, isBinary) => {
      try {
        const t = this.now();
        if (!bucket.take(t)) {
          ws.close(1008, "rate limit");
          return;
        }
        client.lastSeen = t;
        if (!isBinary) this.onMessage(client, data.toString());
      } catch (err) {
        this.logFailure(`a message from ${id}`, err);
        ws.terminate();
      }
    });
    ws.once("close", () => {
      queue.close();
      // A replaced holder closes after its successor registered: the id is no longer its own.
      if (this.clients.get(id) !== client) return;
      this.clients.delete(id);
      this.opts.hub?.release(id);
    });
    SignalBroker.say(ws, { type: "OPEN" });
    this.flushPending(id);
  }

  private onMessage(client: Client, frame: string): void {
    let message: { type?: unknown; dst?: unknown; payload?: unknown };
    try {
      message = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, dst, payload } = message;
    if (typeof type !== "string" || !RELAYED.has(type)) return; // HEARTBEAT and the unknown
    if (typeof dst !== "string" || dst.length === 0 || dst.length > 64) return;
    if (!withinDepth(payload, MAX_PAYLOAD_DEPTH)) return;
    const text = JSON.stringify({ type, src: client.id, dst, payload });
    this.route(client, dst, type, text).catch((err) => this.logFailure("routing", err));
  }

  /**
   * Queues a message from `src` for a local client; false when nobody here holds `dst`.
   * A reader that has taken nothing for too long while messages wait is dropped.
   */
  private deliverLocal(dst: string, src: string, text: string): boolean {
    const client = this.clients.get(dst);
    if (!client) return false;
    const ws = client.socket;
    if (ws.readyState !== ws.OPEN) return false;
    if (client.queue.stalled()) {
      ws.terminate();
      return true; // taken, though never read: a reader that stopped is not waited for
    }
    client.queue.push(src, text); // over the source's share: that source's message is dropped
    return true;
  }

  private async route(from: Client, dst: string, type: string, text: string): Promise<void> {
    if (this.deliverLocal(dst, from.id, text)) return;
    if (this.opts.hub && (await this.opts.hub.forward(dst, from.id, text, type !== "LEAVE"))) return;
    if (type === "LEAVE") return;
    this.hold(dst, from.id, text);
  }

  /** Keeps a message for an id nobody holds until it registers or the expiry. */
  private hold(dst: string, src: string, text: string): void {
    const held = this.pending.add(dst, src, text, this.now(), (gone) => this.expire(gone.src, gone.dst));
    if (!held) this.expire(src, dst);
  }

  private expire(src: string, dst: string): void {
    const text = JSON.stringify({ type: "EXPIRE", src: dst, dst: src });
    if (!this.deliverLocal(src, dst, text)) void this.opts.hub?.forward(src, dst, text, false);
  }

  private flushPending(id: string): void {
    for (const { src, text } of this.pending.take(id)) {
      if (!this.deliverLocal(id, src, text)) void this.opts.hub?.forward(id, src, text, true);
    }
  }

  private expirePending(): void {
    this.dropStalled();
    for (const { src, dst } of this.pending.expire(this.now() - this.opts.expireTimeoutMs))
      this.expire(src, dst);
  }

  private sweep(): void {
    const now = this.now();
    for (const client of this.clients.values()) {
      if (now - client.lastSeen > ALIVE_TIMEOUT_MS) client.socket.terminate();
    }
    this.opts.hub?.refresh([...this.clients.keys()]);
  }

  private dropStalled(): void {
    for (const client of this.clients.values()) if (client.queue.stalled()) client.socket.terminate();
  }

  private closing: Promise<void> | undefined;

  /** Ends every connection and the timers; later calls wait for the first. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const client of this.clients.values()) client.socket.terminate();
    this.wss.close();
    await this.opts.hub?.close();
  }
}

/** True when `ws` answers a ping within `ms`: the connection is still read by someone. */
function answersPing(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      clearTimeout(timer);
      ws.off("pong", onPong);
      ws.off("close", onClose);
      resolve(answer);
    };
    const onPong = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    ws.on("pong", onPong);
    ws.once("close", onClose);
    try {
      ws.ping();
    } catch {
      done(false);
    }
  });
}
