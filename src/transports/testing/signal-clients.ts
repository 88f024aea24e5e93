/**
 * Bare signalling clients for tests and benchmarks that speak to the broker directly
 * (attacks, load): throwaway identities whose keys are made in microseconds (an
 * Ed25519 key and random encryption-key bytes, which is all the broker checks), and a
 * WebSocket that registers with a proof and records what it receives.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import WebSocket from "ws";
import { addressOf, toBase64url } from "../../protocol/index.ts";
import { peerIdFor } from "../dial-reasons.ts";
import { makeRelayAuthToken, makeSignalAuthToken, tokenClock } from "../relay.ts";
import { TEST_SIGNAL_KEY } from "./local-server.ts";

export interface QuickId {
  peerId: string;
  keys: { ed: string; x: string };
  /** Signs `text` with the identity's Ed25519 key. */
  sign(text: Uint8Array): Uint8Array;
  /** A fresh registration token (each is spent once). */
  token(): Promise<string>;
  /** A fresh relay credential request token of the same identity. */
  relayToken(): Promise<string>;
}

const tokenTime = tokenClock(Date.now);

export function quickId(): QuickId {
  const edPriv = ed25519.utils.randomSecretKey();
  const x = crypto.getRandomValues(new Uint8Array(32));
  x[0] = 1;
  const keys = { ed: toBase64url(ed25519.getPublicKey(edPriv)), x: toBase64url(x) };
  const peerId = peerIdFor(addressOf(keys));
  return {
    peerId,
    keys,
    sign: (text) => ed25519.sign(text, edPriv),
    token: () => makeSignalAuthToken(keys, edPriv, tokenTime(), peerId),
    relayToken: () => makeRelayAuthToken(keys, edPriv, tokenTime()),
  };
}

export interface SignalSocket {
  ws: WebSocket;
  /** The first answer's type (`OPEN`, `ERROR`, `ID-TAKEN`), or `refused` when the handshake failed. */
  first: string;
  /** The first answer's text, when it said why (`ERROR` and `ID-TAKEN` carry `payload.msg`). */
  why?: string;
  received: Array<{ type: string; src?: string; dst?: string; payload?: unknown }>;
  closed: Promise<number>;
  send(message: object): void;
}

export interface OpenOptions {
  /** Source address of the connection (any 127.x.y.z works on loopback). */
  localAddress?: string;
  /** The token to send instead of a fresh proof. */
  token?: string;
  key?: string;
  /** Do not read what the server sends (a slow reader). */
  paused?: boolean;
  /** Never answer the server's pings (a connection whose device has gone). */
  deaf?: boolean;
  /** Leave these out of the address (a client that forgot them). */
  omit?: Array<"id" | "token" | "key">;
}

/** Opens a signalling connection for `id` and waits for the broker's first answer. */
export async function openSignal(
  port: number,
  id: QuickId | string,
  opts: OpenOptions = {},
): Promise<SignalSocket> {
  const peerId = typeof id === "string" ? id : id.peerId;
  const token = opts.token ?? (typeof id === "string" ? "none" : await id.token());
  const query = new URLSearchParams({ key: opts.key ?? TEST_SIGNAL_KEY, id: peerId, token });
  for (const name of opts.omit ?? []) query.delete(name);
  const url = `ws://127.0.0.1:${port}/signal/peerjs?${query}`;
  const ws = new WebSocket(url, {
    ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
    ...(opts.deaf ? { autoPong: false } : {}),
  });
  ws.on("error", () => {});
  const received: SignalSocket["received"] = [];
  const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
  // One listener from the start: what follows the first answer in the same read is kept too.
  let answered: ((type: string) => void) | undefined;
  let why: string | undefined;
  const first = new Promise<string>((resolve) => {
    answered = resolve;
    ws.once("close", () => resolve("refused"));
  });
  ws.on("message", (data) => {
    let m: SignalSocket["received"][number];
    try {
      m = JSON.parse(String(data));
    } catch {
      return; // not ours to check
    }
    if (answered) {
      const msg = (m.payload as { msg?: unknown } | undefined)?.msg;
      if (typeof msg === "string") why = msg;
      answered(m.type);
      answered = undefined;
      if (opts.paused) (ws as unknown as { _socket?: { pause(): void } })._socket?.pause();
      return;
    }
    received.push(m);
  });
  const type = await first;
  return {
    ws,
    first: type,
    ...(why === undefined ? {} : { why }),
    received,
    closed,
    send: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
  };
}
