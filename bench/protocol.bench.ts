/**
 * Envelope seal and open per second for a 200-byte text and a 200 KB voice payload,
 * beside a reference that runs the same primitives through libsodium (wasm), and the
 * ratio. Targets: open of a 200-byte text at least 1.0× the reference here in Node
 * (the Chromium page, `crypto-browser.bench.ts`, has its own).
 */
import sodium from "libsodium-wrappers";
import { signatureBackend } from "../src/protocol/index.ts";
import { envelopeFigures } from "./envelope-reference.ts";
import { printTable, type Row } from "./lib.ts";

const rows: Row[] = [];
for (const f of await envelopeFigures(sodium)) {
  rows.push({ name: `seal ${f.label}`, value: f.seal, unit: "envelopes/s" });
  rows.push({
    name: `seal ${f.label} (libsodium)`,
    value: f.sealRef,
    unit: "envelopes/s",
    note: `ratio ${(f.seal / f.sealRef).toFixed(2)}×`,
  });
  rows.push({ name: `open ${f.label}`, value: f.open, unit: "envelopes/s" });
  const target = f.label.startsWith("200-byte") ? " (target ≥ 1.0×)" : "";
  rows.push({
    name: `open ${f.label} (libsodium)`,
    value: f.openRef,
    unit: "envelopes/s",
    note: `ratio ${(f.open / f.openRef).toFixed(2)}×${target}`,
  });
}
printTable(`Envelopes in Node (signer: ${(await signatureBackend()).name})`, rows);
