/**
 * State shared by the instances of one deployment, in Redis (`REDIS_URL`):
 *
 * - `<p>id:<peer id>` → the instance holding it, with a 60 s expiry its holder renews.
 *   A registration counts only while its instance's `<p>inst:<instance>` key lives;
 *   an instance renews that every third of the signalling expiry, so the registrations
 *   of a dead instance are void within one expiry, whatever their own keys say.
 * - `<p>to:<instance>`: the channel on which an instance takes messages for its peers.
 *   A message is published there only by a script that finds the live holder first.
 * - `<p>registered`: announces each new registration, so messages waiting anywhere for
 *   that id are passed on; `<p>yield`: asks a holder to let go of an id it holds but
 *   whose client has gone quiet (a proven registration wants it elsewhere).
 * - `<p>spent:<signature>` until the token would be stale anyway;
 *   `<p>rate:<key>:<minute>` counters for two minutes.
 *
 * Redis may restart empty or be away for a while. Each refresh writes an id key again
 * under the same rule as a claim, so peers already registered are reachable from other
 * instances within one refresh of its return. While it is away nothing waits for it:
 * commands fail at once (no offline queue) or after `COMMAND_TIMEOUT_MS`, registrations
 * and relay requests are refused with a clear answer, and local peers are served on.
 */
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import {
  layeredLedger,
  type RateCounter,
  SharedStateUnavailable,
  type TokenLedger,
} from "./relay-endpoint.ts";
import { ALIVE_TIMEOUT_MS, type SignalHub } from "./signal-broker.ts";

const PREFIX = "tovarel:";

/** A command Redis has not answered by then fails, so no request waits on a Redis that hangs. */
export const COMMAND_TIMEOUT_MS = 300;
/** How long an instance waits for Redis at start before giving up. */
const CONNECT_TIMEOUT_MS = 10_000;

// KEYS: id key, instance key prefix. ARGV: me, ttl ms. The one rule for taking an id,
// used by a new registration and by every refresh: 0 when another live instance holds
// it, 1 when it was this instance's already (renewed), 2 when it was written.
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if holder and redis.call('EXISTS', KEYS[2] .. holder) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 2`;
// KEYS: id key, instance key prefix. Gives the live holder's instance, or ''.
const LOCATE = `
local holder = redis.call('GET', KEYS[1])
if not holder or redis.call('EXISTS', KEYS[2] .. holder) == 0 then return '' end
return holder`;
/** Between messages in one batch on an instance's channel (JSON never holds it raw). */
const BATCH_SEPARATOR = "\u0001";
/** How long an instance trusts what it learnt of an id's holder. */
export const HOLDER_CACHE_MS = 2000;
// KEYS: id key. ARGV: me. Drops the id when this instance holds it.
const RELEASE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1`;

type Scripted = Redis & {
  claim(id: string, inst: string, me: string, ttl: number): Promise<number>;
  locate(id: string, inst: string): Promise<string>;
  release(id: string, me: string): Promise<number>;
};

function connect(url: string): Scripted {
  const redis = new Redis(url, {
    enableAutoPipelining: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
  }) as Scripted;
  redis.on("error", () => {
    // reconnects by itself; calls meanwhile fail at once and are answered as unavailable
  });
  redis.defineCommand("claim", { numberOfKeys: 2, lua: CLAIM });
  redis.defineCommand("locate", { numberOfKeys: 2, lua: LOCATE });
  redis.defineCommand("release", { numberOfKeys: 1, lua: RELEASE });
  return redis;
}

/** Resolves once `redis` is ready; rejects after `ms`. */
function ready(redis: Redis, url: string, ms: number): Promise<void> {
  if (redis.status === "ready") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off("ready", onReady);
      reject(new Error(`Redis at ${url} is not answering`));
    }, ms);
    const onReady = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once("ready", onReady);
  });
}

/** Runs a Redis call; its failure becomes `SharedStateUnavailable`. */
async function shared<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw new SharedStateUnavailable(err);
  }
}

/** Spent tokens shared by every instance. */
export function redisLedger(redis: Redis, name: string): TokenLedger {
  return {
    async spend(sig, staleAt, now) {
      const ttl = Math.max(1000, staleAt - now);
      return (await shared(() => redis.set(`${PREFIX}spent:${name}:${sig}`, "1", "PX", ttl, "NX"))) === "OK";
    },
  };
}

/** Requests per key and minute, counted by every instance together (fixed one-minute windows). */
export async function takeShared(redis: Redis, key: string, limit: number, now: number): Promise<boolean> {
  const k = `${PREFIX}rate:${key}:${Math.floor(now / 60_000)}`;
  const [[err, n]] = (await shared(() => redis.multi().incr(k).pexpire(k, 120_000).exec())) as [
    [Error | null, number],
  ];
  if (err) throw new SharedStateUnavailable(err);
  return n <= limit;
}

export function redisCounter(redis: Redis, name: string, perMinute: number): RateCounter {
  return { take: (key, now) => takeShared(redis, `${name}:${key}`, perMinute, now) };
}

export interface SharedState {
  hub: SignalHub;
  /** For the relay endpoint: spent tokens and counters per identity and per address. */
  relay(
    perIdentity: number,
    perAddress: number,
  ): {
    spent: TokenLedger;
    perIdentity: RateCounter;
    perAddress: RateCounter;
  };
  instance: string;
}

/** Connects to Redis; resolves once both connections (commands and subscriptions) are up. */
export async function connectShared(url: string, expireTimeoutMs: number): Promise<SharedState> {
  const redis = connect(url);
  const sub = redis.duplicate();
  sub.on("error", () => {});
  try {
    await Promise.all([ready(redis, url, CONNECT_TIMEOUT_MS), ready(sub, url, CONNECT_TIMEOUT_MS)]);
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw err;
  }
  const me = randomBytes(6).toString("hex");
  const instKey = `${PREFIX}inst:`;
  const beat = () => redis.set(`${instKey}${me}`, "1", "PX", expireTimeoutMs).catch(() => {});
  await beat();
  const beatTimer = setInterval(beat, Math.max(100, Math.floor(expireTimeoutMs / 3)));
  beatTimer.unref();
  let handlers: Parameters<SignalHub["bind"]>[0] | undefined;
  const holders = new Map<string, { holder: string; at: number }>();
  const mine = `${PREFIX}to:${me}`;
  await sub.subscribe(mine, `${PREFIX}registered`, `${PREFIX}yield`);
  sub.on("message", (channel: string, message: string) => {
    if (!handlers) return;
    if (channel === mine) {
      for (const one of message.split(BATCH_SEPARATOR)) {
        // dst, src, whether an answer is owed, then the message (see `send`).
        const [dst = "", src = "", answer = ""] = one.split("\n", 3);
        const at = dst.length + src.length + answer.length + 3;
        if (dst && at <= one.length) handlers.deliver(dst, src, one.slice(at), answer === "1");
      }
    } else if (channel === `${PREFIX}registered`) {
      const [id = "", holder = ""] = message.split(" ");
      if (holder) holders.set(id, { holder, at: Date.now() });
      handlers.registered(id);
    } else if (channel === `${PREFIX}yield`) handlers.evict(message);
  });
  const idKey = (id: string) => `${PREFIX}id:${id}`;
  // Messages between instances go in one publish per instance and turn of the event
  // loop, to holders looked up once and then remembered for a moment (new
  // registrations announce their holder, so a move is learnt at once).
  const outbox = new Map<string, string[]>();
  const flush = () => {
    for (const [holder, batch] of outbox) {
      void redis
        .publish(`${PREFIX}to:${holder}`, batch.join(BATCH_SEPARATOR))
        .then((heard) => {
          if (heard === 0) for (const [id, h] of holders) if (h.holder === holder) holders.delete(id);
        })
        .catch(() => {});
    }
    outbox.clear();
  };
  const send = (holder: string, dst: string, src: string, text: string, answer: boolean) => {
    if (outbox.size === 0) setImmediate(flush);
    const line = `${dst}\n${src}\n${answer ? "1" : "0"}\n${text}`;
    const batch = outbox.get(holder);
    if (batch) batch.push(line);
    else outbox.set(holder, [line]);
  };
  const announce = (id: string) => void redis.publish(`${PREFIX}registered`, `${id} ${me}`).catch(() => {});
  const hub: SignalHub = {
    async claim(id) {
      const result = await shared(() => redis.claim(idKey(id), instKey, me, ALIVE_TIMEOUT_MS));
      if (result !== 0) {
        announce(id);
        return true;
      }
      void redis.publish(`${PREFIX}yield`, id).catch(() => {});
      return false;
    },
    release(id) {
      void redis.release(idKey(id), me).catch(() => {});
    },
    refresh(ids) {
      for (const id of ids)
        void redis
          .claim(idKey(id), instKey, me, ALIVE_TIMEOUT_MS)
          .then((result) => {
            // Written again (Redis came back empty): tell the others where the id is.
            if (result === 2) announce(id);
          })
          .catch(() => {});
    },
    async forward(dst, src, text, answer) {
      const known = holders.get(dst);
      if (known && Date.now() - known.at < HOLDER_CACHE_MS) {
        // Held here, as far as this instance knew: the broker has already looked.
        if (known.holder === me) return false;
        send(known.holder, dst, src, text, answer);
        return true;
      }
      try {
        const holder = await redis.locate(idKey(dst), instKey);
        if (!holder || holder === me) return false;
        if (holders.size >= 100_000) holders.clear();
        holders.set(dst, { holder, at: Date.now() });
        send(holder, dst, src, text, answer);
        return true;
      } catch {
        return false;
      }
    },
    spent: redisLedger(redis, "signal"),
    take: (key, limit, now) => takeShared(redis, `signal:${key}`, limit, now),
    bind(h) {
      handlers = h;
    },
    async close() {
      clearInterval(beatTimer);
      await redis.del(`${instKey}${me}`).catch(() => {});
      redis.disconnect();
      sub.disconnect();
    },
  };
  return {
    hub,
    instance: me,
    relay: (perIdentity, perAddress) => ({
      spent: layeredLedger(redisLedger(redis, "relay")),
      perIdentity: redisCounter(redis, "relay-identity", perIdentity),
      perAddress: redisCounter(redis, "relay-address", perAddress),
    }),
  };
}
