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
 */
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { RateCounter, TokenLedger } from "./relay-endpoint.ts";
import { ALIVE_TIMEOUT_MS, type SignalHub } from "./signal-broker.ts";

const PREFIX = "tovarel:";

// KEYS: id key, instance key prefix. ARGV: me, ttl ms.
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] and redis.call('EXISTS', KEYS[2] .. holder) == 1 then return holder end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return ''`;
// KEYS: id key, instance key prefix. Gives the live holder's instance, or ''.
const LOCATE = `
local holder = redis.call('GET', KEYS[1])
if not holder or redis.call('EXISTS', KEYS[2] .. holder) == 0 then return '' end
return holder`;
/** Between messages in one batch on an instance's channel (JSON never holds it raw). */
const BATCH_SEPARATOR = "\u0001";
/** How long an instance trusts what it learnt of an id's holder. */
const HOLDER_CACHE_MS = 2000;
// KEYS: id key. ARGV: me, ttl ms (0 to release).
const RENEW = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == '0' then redis.call('DEL', KEYS[1]) else redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`;

type Scripted = Redis & {
  claim(id: string, inst: string, me: string, ttl: number): Promise<string>;
  locate(id: string, inst: string): Promise<string>;
  renew(id: string, me: string, ttl: number): Promise<number>;
};

function connect(url: string): Scripted {
  const redis = new Redis(url, { enableAutoPipelining: true, maxRetriesPerRequest: 2 }) as Scripted;
  redis.on("error", () => {
    // reconnects by itself; calls meanwhile fail and the broker answers as for an unknown id
  });
  redis.defineCommand("claim", { numberOfKeys: 2, lua: CLAIM });
  redis.defineCommand("locate", { numberOfKeys: 2, lua: LOCATE });
  redis.defineCommand("renew", { numberOfKeys: 1, lua: RENEW });
  return redis;
}

/** Spent tokens shared by every instance. */
export function redisLedger(redis: Redis, name: string): TokenLedger {
  return {
    async spend(sig, staleAt, now) {
      const ttl = Math.max(1000, staleAt - now);
      return (await redis.set(`${PREFIX}spent:${name}:${sig}`, "1", "PX", ttl, "NX")) === "OK";
    },
  };
}

/** Requests per key and minute, counted by every instance together (fixed one-minute windows). */
export async function takeShared(redis: Redis, key: string, limit: number, now: number): Promise<boolean> {
  const k = `${PREFIX}rate:${key}:${Math.floor(now / 60_000)}`;
  const [[, n]] = (await redis.multi().incr(k).pexpire(k, 120_000).exec()) as [[unknown, number]];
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
        const cut = one.indexOf("\n");
        // An id that moved on since the sender looked it up: the message is dropped,
        // as one for a client that just left would be.
        if (cut > 0) handlers.deliver(one.slice(0, cut), one.slice(cut + 1));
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
  const send = (holder: string, dst: string, text: string) => {
    if (outbox.size === 0) setImmediate(flush);
    const batch = outbox.get(holder);
    if (batch) batch.push(`${dst}\n${text}`);
    else outbox.set(holder, [`${dst}\n${text}`]);
  };
  const hub: SignalHub = {
    async claim(id) {
      try {
        const holder = await redis.claim(idKey(id), instKey, me, ALIVE_TIMEOUT_MS);
        if (holder === "") {
          void redis.publish(`${PREFIX}registered`, `${id} ${me}`).catch(() => {});
          return true;
        }
        void redis.publish(`${PREFIX}yield`, id).catch(() => {});
        return false;
      } catch {
        return false;
      }
    },
    release(id) {
      void redis.renew(idKey(id), me, 0).catch(() => {});
    },
    refresh(ids) {
      for (const id of ids) void redis.renew(idKey(id), me, ALIVE_TIMEOUT_MS).catch(() => {});
    },
    async forward(dst, text) {
      const known = holders.get(dst);
      if (known && Date.now() - known.at < HOLDER_CACHE_MS) {
        send(known.holder, dst, text);
        return true;
      }
      try {
        const holder = await redis.locate(idKey(dst), instKey);
        if (!holder) return false;
        if (holders.size >= 100_000) holders.clear();
        holders.set(dst, { holder, at: Date.now() });
        send(holder, dst, text);
        return true;
      } catch {
        return false;
      }
    },
    spent: redisLedger(redis, "signal"),
    take: (key, limit, now) => takeShared(redis, `signal:${key}`, limit, now).catch(() => false),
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
      spent: redisLedger(redis, "relay"),
      perIdentity: redisCounter(redis, "relay-identity", perIdentity),
      perAddress: redisCounter(redis, "relay-address", perAddress),
    }),
  };
}
