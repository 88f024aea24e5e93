/*
 * Pins down the text forms that must be unique: base64url, 32-character hex ids and canonical
 * JSON. Accepted base64url texts are also decoded and encoded again, while rejected ones must make
 * the decoder throw, so the check and the codec can't drift apart.
 */
import { describe, expect, it } from "vitest";
import { fromBase64url, isBase64url, isHex32, toBase64url } from "./bytes.ts";
import { canonicalJson } from "./canonical.ts";

describe("strict base64url", () => {
  // Two characters leave four spare bits and three leave two: "AB" fails because B is 1 and 1 &
  // 0x0f is not zero, while "AAE" passes because E is 4 and 4 & 0x03 is zero.
  it.each([
    ["", true],
    ["AA", true],
    ["AAA", true],
    ["AAAA", true],
    ["-_9z", true],
    ["AB", false], // non-zero trailing bits
    ["AAB", false],
    ["AAC", false],
    ["AAE", true], // three characters end on two spare bits only
    // A 64-byte signature has 86 characters; the last one ends on four spare bits.
    [`${"A".repeat(85)}Q`, true],
    ...["B", "E", "I"].map((c): [string, boolean] => [`${"A".repeat(85)}${c}`, false]),
    ["A", false], // impossible length
    ["AA==", false], // padding
    ["AA A", false], // stray character
    ["AA+/", false], // standard alphabet
    ["AA\n", false],
  ])("%j canonical: %s", (text, ok) => {
    expect(isBase64url(text)).toBe(ok);
    if (ok) expect(toBase64url(fromBase64url(text))).toBe(text);
    else expect(() => fromBase64url(text)).toThrow();
  });

  it("each byte string has exactly one text", () => {
    // Lengths 0 to 39 cover each remainder modulo 3, hence each valid text ending.
    for (let n = 0; n < 40; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff);
      const text = toBase64url(bytes);
      expect(isBase64url(text)).toBe(true);
      expect(fromBase64url(text)).toEqual(bytes);
    }
  });
});

describe("isHex32", () => {
  const hex = "0123456789abcdef".repeat(2);
  // Appending one character to 31 digits keeps the length at 32, so the character check itself
  // must refuse it.
  it.each([
    [hex, true],
    [hex.toUpperCase(), false],
    [hex.slice(1), false],
    [`${hex}0`, false],
    [`${hex.slice(1)}g`, false],
    ...["/", ":", "`", "G", "\u0660", "\uff10", "\u0130"].map((c): [string, boolean] => [
      `${hex.slice(1)}${c}`,
      false,
    ]),
    [`${hex.slice(2)}\u{1d7ce}`, false], // a digit beyond the BMP, two code units
    [[hex], false], // an array whose text form would match
    [{ toString: () => hex }, false],
    [undefined, false],
  ])("%j: %s", (value, ok) => {
    expect(isHex32(value)).toBe(ok);
  });
});

describe("canonicalJson", () => {
  it("is independent of field order and leaves out absent fields", () => {
    const a = canonicalJson({ b: 1, a: "x", c: { z: [1, "two"], y: undefined, x: true } });
    const b = canonicalJson({ c: { x: true, z: [1, "two"] }, a: "x", b: 1 });
    expect(a).toBe(b);
    expect(a).toBe('{"a":"x","b":1,"c":{"x":true,"z":[1,"two"]}}');
  });

  it("sorts by code units and escapes as JSON does", () => {
    // By code unit Z (90) precedes a (97), which a locale-aware sort would reverse.
    expect(canonicalJson({ é: 1, Z: 2, a: 3, "\u2014": "—\n" })).toBe('{"Z":2,"a":3,"é":1,"—":"—\\n"}');
  });

  // Plain `JSON.stringify` would write NaN and Infinity as null and drop the function silently.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [() => 1], [10n]])("refuses %s", (v) => {
    expect(() => canonicalJson({ v })).toThrow(TypeError);
  });
});
