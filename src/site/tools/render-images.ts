/**
 * Renders the site's raster pictures (app icons, favicons, the social share picture)
 * from the bird drawing in public/tovarel-bird.svg, with Chromium, into public/.
 * Run it after changing the drawing: `npx tsx src/site/tools/render-images.ts`.
 *
 * The pictures are committed; the build never runs this. Chromium is the renderer
 * because it is already on every machine that runs the browser tests, and it draws
 * the SVG exactly as the pages do.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../../e2e/support/chromium.ts";

const publicDir = join(import.meta.dirname, "..", "..", "..", "public");
const bird = readFileSync(join(publicDir, "tovarel-bird.svg"), "utf8");
const birdUrl = `data:image/svg+xml;base64,${Buffer.from(bird).toString("base64")}`;

/** A full-bleed square icon: the bird centred inside the maskable safe zone. */
function iconHtml(size: number): string {
  const birdSize = Math.round(size * 0.56);
  return `<html><body style="margin:0">
  <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
    background:radial-gradient(circle at 50% 38%, #24401f 0%, #0f1a12 72%)">
    <img src="${birdUrl}" style="width:${birdSize}px;height:${birdSize}px;margin-top:${Math.round(size * 0.02)}px">
  </div></body></html>`;
}

/** The bird alone on a transparent ground, for browser tabs. */
function faviconHtml(size: number): string {
  return `<html><body style="margin:0;background:transparent">
  <img src="${birdUrl}" style="width:${size}px;height:${size}px;display:block"></body></html>`;
}

const shareHtml = `<html><body style="margin:0">
<div style="width:1200px;height:630px;position:relative;overflow:hidden;
  background:radial-gradient(circle at 78% 30%, #2b4a22 0%, #0f1a12 60%);font-family:'DejaVu Sans',sans-serif;color:#ebf2e9">
  <img src="${birdUrl}" style="position:absolute;right:20px;bottom:-60px;width:600px;height:600px;opacity:.95">
  <div style="position:absolute;left:84px;top:120px;width:640px">
    <div style="display:flex;align-items:center;gap:22px;font-size:64px;font-weight:800;letter-spacing:-2px">
      <img src="${birdUrl}" style="width:84px;height:84px"><span>Tova<span style="color:#b4e86b">rel</span></span>
    </div>
    <div style="margin-top:56px;font-size:58px;font-weight:800;line-height:1.1;letter-spacing:-1.5px">Your crew.<br><span style="color:#b4e86b">One button away.</span></div>
    <div style="margin-top:36px;font-size:27px;color:#a0b1a3;line-height:1.4">Private groups, texts and voice clips.<br>No account. No phone number.</div>
  </div>
</div></body></html>`;

/** An .ico file holding the given PNG images as they are (allowed since Windows Vista). */
function icoFrom(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const shot = async (
    html: string,
    width: number,
    height: number,
    type: "png" | "jpeg",
    transparent = false,
  ) => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(html);
    await page.waitForLoadState("load");
    const buf = await page.screenshot(
      type === "jpeg" ? { type, quality: 88 } : { type, omitBackground: transparent },
    );
    await page.close();
    return buf;
  };
  for (const [name, size] of [
    ["icon-192.png", 192],
    ["icon-512.png", 512],
    ["apple-touch-icon.png", 180],
  ] as const) {
    writeFileSync(join(publicDir, name), await shot(iconHtml(size), size, size, "png"));
  }
  const fav16 = await shot(faviconHtml(16), 16, 16, "png", true);
  const fav32 = await shot(faviconHtml(32), 32, 32, "png", true);
  writeFileSync(join(publicDir, "favicon-16x16.png"), fav16);
  writeFileSync(join(publicDir, "favicon-32x32.png"), fav32);
  writeFileSync(
    join(publicDir, "favicon.ico"),
    icoFrom([
      { size: 16, png: fav16 },
      { size: 32, png: fav32 },
    ]),
  );
  writeFileSync(join(publicDir, "favicon.svg"), bird);
  writeFileSync(join(publicDir, "tovarel-share.jpg"), await shot(shareHtml, 1200, 630, "jpeg"));
  console.log(`pictures written to ${publicDir}`);
} finally {
  await browser.close();
}
