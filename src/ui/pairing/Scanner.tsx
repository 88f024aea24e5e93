/**
 * The camera scanner: a square preview of the rear camera with a frame drawn over it,
 * decoding every display frame until a code is taken.
 *
 * Each frame is drawn into an off-screen canvas of the video's size and handed to the
 * decoder with both normal and inverted colours tried (codes shown in a dark theme are
 * light on dark). A decoded text goes to `onCode`, which says whether it was taken;
 * a text that was not taken is remembered and not offered again, so a code that does
 * not check out (an expired crew invitation) is not re-checked sixty times a second
 * while it stays in view.
 *
 * The camera runs exactly while the scanner is mounted: unmounting (the mode changes,
 * the sheet closes) stops every track, also when the camera is granted after the
 * scanner has already gone.
 */
import { useEffect, useRef } from "react";
import { useDevice } from "./device.ts";
import { loadDecoder } from "./qr.ts";

export interface ScannerProps {
  /** Gives true when the code was taken; scanning then stops. */
  onCode: (text: string) => boolean | Promise<boolean>;
  /** The camera or the decoder could not be started. */
  onUnavailable: () => void;
}

const REMEMBERED = 16;

export function Scanner({ onCode, onUnavailable }: ScannerProps) {
  const device = useDevice();
  const videoRef = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onCode, onUnavailable });
  handlers.current = { onCode, onUnavailable };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    const stop = () => {
      stopped = true;
      if (frame) cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };

    void (async () => {
      const [decoder, camera] = await Promise.allSettled([loadDecoder(), device.openCamera()]);
      if (camera.status === "fulfilled") stream = camera.value;
      if (stopped) {
        stop();
        return;
      }
      const video = videoRef.current;
      const canvas = document.createElement("canvas");
      const draw = canvas.getContext("2d", { willReadFrequently: true });
      if (decoder.status !== "fulfilled" || camera.status !== "fulfilled" || !video || !draw) {
        stop();
        handlers.current.onUnavailable();
        return;
      }
      const decode = decoder.value;
      video.srcObject = camera.value;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => {});
      const refused: string[] = [];
      let busy = false;

      const tick = () => {
        frame = 0;
        if (stopped) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (!busy && w > 0 && h > 0 && video.readyState >= 2) {
          if (canvas.width !== w) canvas.width = w;
          if (canvas.height !== h) canvas.height = h;
          draw.drawImage(video, 0, 0, w, h);
          const image = draw.getImageData(0, 0, w, h);
          const text = decode(image.data, w, h, { inversionAttempts: "attemptBoth" })?.data;
          if (text && !refused.includes(text)) {
            busy = true;
            void Promise.resolve()
              .then(() => handlers.current.onCode(text))
              .catch(() => false)
              .then((taken) => {
                busy = false;
                if (taken) {
                  stop();
                  return;
                }
                refused.push(text);
                if (refused.length > REMEMBERED) refused.shift();
                if (!stopped && !frame) frame = requestAnimationFrame(tick);
              });
            return;
          }
        }
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    })();

    return stop;
  }, [device]);

  return (
    <div className="tv-scanner">
      <video ref={videoRef} className="tv-scanner__video" aria-label="Camera preview" muted playsInline />
      <span className="tv-scanner__frame" aria-hidden="true" />
    </div>
  );
}
