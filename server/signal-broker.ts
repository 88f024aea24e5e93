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
 *   gone quiet (the same device back after a network change).
 * - Every queue is bounded (see `signal-limits.ts`): message rate per connection,
 *   bytes waiting for each reader (a reader that stops reading is dropped), messages
 *   for ids nobody holds, registrations per address and block.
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
import { SpentTokens, type TokenLedger, verifySignedToken } from "./relay-endpoint.ts";
import { BucketTable, Counts, PendingQueue, type SignalLimits, TokenBucket } from "./signal-limits.ts";

/** A registration token is good for this long around the server's clock. */
export const REGISTRATION_SKEW_MS = 120_000;
/** A holder silent this long may be replaced by a new proven registration (heartbeats come every 5 s). */
export const HOLDER_QUIET_MS = 15_000;
/** A client silent this long is dropped. */
export const ALIVE_TIMEOUT_MS = 60_000;
const ID_PATTERN = new RegExp(`^${PEER_ID_PREFIX}[0-9a-f]{32}$`);
const RELAYED = new Set(["OFFER", "ANSWER", "CANDIDATE", "LEAVE"]);

/** Shared state and routing across the instances of one deployment. */
export interface SignalHub {
  /** Claims `id` for this instance: false when a live registration elsewhere holds it. */
  claim(id: string, now: number): Promise<boolean>;
  /** Drops this instance's claim on `id`. */
  release(id: string): void;
  /** Keeps this instance's claims on `ids` alive. */
  refresh(ids: string[]): void;
  /** Hands a message to the instance that holds `dst`; false when none does. */
  forward(dst: string, text: string): Promise<boolean>;
  /** Spent registration tokens, shared. */
  spent: TokenLedger;
  /** Registration counters, shared: false when `key` is over `limit` per minute. */
  take(key: string, limit: number, now: number): Promise<boolean>;
  /**
   * Connects the hub to this broker: messages for its ids, ids registered elsewhere
   * (to pass on what waits for them), and ids another instance took over.
   */
  bind(handlers: {
    deliver(dst: string, text: string): boolean;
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
}

interface Client {
  id: string;
  socket: WebSocket;
  address: string;
  lastSeen: number;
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
    this.spent = opts.hub?.spent ?? new SpentTokens();
    opts.hub?.bind({
      deliver: (dst, text) => this.deliverLocal(dst, text),
      registered: (id) => this.flushPending(id),
      evict: (id) => {
        const holder = this.clients.get(id);
        if (holder && this.now() - holder.lastSeen >= HOLDER_QUIET_MS) holder.socket.terminate();
      },
    });
    const expiry = setInterval(
      () => this.expirePending(),
      Math.max(50, Math.min(1000, opts.expireTimeoutMs / 4)),
    );
    const sweep = setInterval(() => this.sweep(), 5000);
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
    const address = this.opts.clientAddress(req);
    const block = addressBlock(address);
    const l = this.opts.limits;
    if (this.perAddress.get(address) >= l.perAddress || this.perBlock.get(block) >= l.perBlock) {
      refuse(socket, 429, "Too Many Requests", headers);
      return;
    }
    // Counted from the handshake on, so a burst of slow handshakes cannot pass the bound.
    this.perAddress.add(address);
    this.perBlock.add(block);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      this.perAddress.remove(address);
      this.perBlock.remove(block);
    };
    socket.once("close", uncount);
    const now = this.now();
    const hub = this.opts.hub;
    const allowed = hub
      ? hub.take(`register:${address}`, l.registrationsPerMinute, now)
      : this.registrations.take(address, now);
    void Promise.resolve(allowed).then((ok) => {
      if (!ok) {
        uncount();
        refuse(socket, 429, "Too Many Requests", headers);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.once("close", uncount);
        void this.register(ws, req, address);
      });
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
    const holder = this.clients.get(id);
    if (holder && now - holder.lastSeen < HOLDER_QUIET_MS) return fail("ID-TAKEN", "ID is taken");
    if (this.opts.hub && !holder && !(await this.opts.hub.claim(id, now)))
      return fail("ID-TAKEN", "ID is taken");
    if (ws.readyState !== ws.OPEN) {
      this.opts.hub?.release(id);
      return;
    }
    if (holder) {
      this.clients.delete(id);
      holder.socket.terminate();
    }
    const client: Client = { id, socket: ws, address, lastSeen: now };
    this.clients.set(id, client);
    const bucket = new TokenBucket(this.opts.limits.messagesPerSecond, this.opts.limits.messageBurst, now);
    ws.on("message", (data, isBinary) => {
      const t = this.now();
      if (!bucket.take(t)) {
        ws.close(1008, "rate limit");
        return;
      }
      client.lastSeen = t;
      if (!isBinary) this.onMessage(client, data.toString());
    });
    ws.once("close", () => {
      if (this.clients.get(id) !== client) return;
      this.clients.delete(id);
      this.opts.hub?.release(id);
    });
    SignalBroker.say(ws, { type: "OPEN" });
    this.flushPending(id);
  }

  private onMessage(client: Client, text: string): void {
    let message: { type?: unknown; dst?: unknown; payload?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, dst, payload } = message;
    if (typeof type !== "string" || !RELAYED.has(type)) return; // HEARTBEAT and the unknown
    if (typeof dst !== "string" || dst.length === 0 || dst.length > 64) return;
    void this.route(client, dst, type, JSON.stringify({ type, src: client.id, dst, payload }));
  }

  /** Writes to a local client, dropping it when it has stopped reading. */
  private deliverLocal(dst: string, text: string): boolean {
    const client = this.clients.get(dst);
    if (!client) return false;
    const ws = client.socket;
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount + text.length > this.opts.limits.sendBufferBytes) {
      ws.terminate();
      return true; // taken, though never read: a slow reader is not waited for
    }
    ws.send(text);
    return true;
  }

  private async route(from: Client, dst: string, type: string, text: string): Promise<void> {
    if (this.deliverLocal(dst, text)) return;
    if (this.opts.hub && (await this.opts.hub.forward(dst, text))) return;
    if (type === "LEAVE") return;
    if (!this.pending.add(dst, from.id, text, this.now())) this.expire(from.id, dst);
  }

  private expire(src: string, dst: string): void {
    const text = JSON.stringify({ type: "EXPIRE", src: dst, dst: src });
    if (!this.deliverLocal(src, text)) void this.opts.hub?.forward(src, text);
  }

  private flushPending(id: string): void {
    for (const text of this.pending.take(id)) {
      if (!this.deliverLocal(id, text)) void this.opts.hub?.forward(id, text);
    }
  }

  private expirePending(): void {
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

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const client of this.clients.values()) client.socket.terminate();
    this.wss.close();
    await this.opts.hub?.close();
  }
}
