import { describe, expect, it } from "vitest";
import {
  concatBytes,
  decodeBase64urlStrict,
  fromBase64url,
  isBase64url,
  isHex32,
  toBase64url,
  utf8,
  utf8Then,
} from "./bytes.ts";
import { canonicalJson } from "./canonical.ts";

describe("strict base64url", () => {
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
    ["AA\u00c1A", false], // a letter outside ASCII
    ["\u0141A", false], // whose low byte is in the alphabet
  ])("%j canonical: %s", (text, ok) => {
    // Short texts are decoded in script and long ones natively: the same rules both ways.
    for (const t of [text, `${"AAAA".repeat(600)}${text}`]) {
      expect(isBase64url(t)).toBe(ok);
      if (ok) {
        expect(toBase64url(fromBase64url(t))).toBe(t);
        expect(decodeBase64urlStrict(t)).toEqual(fromBase64url(t));
      } else {
        expect(() => fromBase64url(t)).toThrow();
        expect(decodeBase64urlStrict(t)).toBeUndefined();
      }
    }
  });

  it("each byte string has exactly one text", () => {
    for (const n of [...Array(40).keys(), 1535, 1536, 1537, 1538, 3000]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff);
      const text = toBase64url(bytes);
      expect(isBase64url(text)).toBe(true);
      expect(fromBase64url(text)).toEqual(bytes);
      expect(decodeBase64urlStrict(text)).toEqual(bytes);
    }
  });
});

describe("utf8Then", () => {
  it.each([
    ["", [1, 2]],
    ["plain ascii", [0xff]],
    ["\u007f", []],
    ["é then ascii", [9]],
    ["ascii then — dash", [0, 0x80]],
    ["😀", [7]],
    ["\ud800 lone surrogate", [5]],
  ])("%j then %j is the text's UTF-8 and the tail", (text, tail) => {
    const t = new Uint8Array(tail);
    expect(utf8Then(text, t)).toEqual(concatBytes(utf8(text), t));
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
