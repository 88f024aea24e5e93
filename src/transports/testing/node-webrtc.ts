/**
 * Makes the peer library usable in Node: the WebRTC classes from `@roamhq/wrtc` and
 * `WebSocket` from `ws` become globals. Must run before the library is first loaded
 * (the transport loads it lazily, so installing before the first `start` is enough).
 */
import wrtc from "@roamhq/wrtc";
import { WebSocket } from "ws";

/**
 * Node's `ws` throws an "error" event nobody listens to, where a browser's WebSocket
 * would only report it; the peer library listens to `close` alone, so a refused
 * connection would otherwise crash the process instead of reaching its recovery.
 */
class QuietWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("error", () => {});
  }
}

let installed = false;

export function installNodeWebRtc(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as Record<string, unknown>;
  g.RTCPeerConnection ??= wrtc.RTCPeerConnection;
  g.RTCSessionDescription ??= wrtc.RTCSessionDescription;
  g.RTCIceCandidate ??= wrtc.RTCIceCandidate;
  g.WebSocket ??= QuietWebSocket;
}
