/**
 * QR codes: drawing a link as a QR image, and reading QR codes from camera frames.
 *
 * Both libraries are loaded on first use through `import()`, so the app's first screen
 * does not carry them: most sessions never show or scan a code. The loaded module is
 * kept, so the second code is drawn without waiting.
 *
 * The image is a PNG data URL: error correction level M, a quiet zone of one module,
 * 640 pixels wide. In the dark theme the code is drawn light on dark; readers that
 * cannot take inverted codes still read the light one, and the scanner here tries both.
 */
import { useEffect, useState } from "react";

/** Module colours of the QR image in the two themes. */
export const QR_COLORS = {
  light: { dark: "#1a2130", light: "#ffffff" },
  dark: { dark: "#f4f6fa", light: "#1a2130" },
} as const;

export const QR_WIDTH = 640;

type QrModule = typeof import("qrcode");
type JsQr = typeof import("jsqr").default;

let encoder: Promise<QrModule> | undefined;
let decoder: Promise<JsQr> | undefined;

function loadEncoder(): Promise<QrModule> {
  encoder ??= import("qrcode").then((m) => ((m as { default?: QrModule }).default ?? m) as QrModule);
  encoder.catch(() => {
    encoder = undefined;
  });
  return encoder;
}

/** The QR decoder, loaded once. */
export function loadDecoder(): Promise<JsQr> {
  decoder ??= import("jsqr").then((m) => m.default);
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

/** A data URL of the QR image of `text`. */
export async function qrDataUrl(text: string, dark: boolean): Promise<string> {
  const qr = await loadEncoder();
  return qr.toDataURL(text, {
    errorCorrectionLevel: "M",
    margin: 1,
    width: QR_WIDTH,
    color: dark ? QR_COLORS.dark : QR_COLORS.light,
  });
}

/**
 * The QR image of `text` while `enabled`, or undefined while it is being made (or when
 * making it failed: the card keeps its placeholder and the link can still be shared).
 */
export function useQrImage(text: string, dark: boolean, enabled = true): string | undefined {
  const [image, setImage] = useState<{ key: string; url: string }>();
  const key = `${dark ? "d" : "l"}:${text}`;
  useEffect(() => {
    if (!enabled || !text) return;
    let live = true;
    qrDataUrl(text, dark).then(
      (url) => {
        if (live) setImage({ key, url });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key, text, dark, enabled]);
  return enabled && image?.key === key ? image.url : undefined;
}
