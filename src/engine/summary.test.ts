/** The id lists of the binding hello, against a plain reference built from the hex codec. */
import { describe, expect, it } from "vitest";
import { fromHex, GOT_PREFIX_BYTES, HAVE_PREFIX_BYTES, toBase64url, toHex } from "../protocol/index.ts";
import { decodeIds, encodeIds } from "./summary.ts";

const ID = /^[0-9a-f]{32}$/;

/**
 * Builds the expected list the plain way: usable ids are filtered first, so the buffer has exactly
 * the right size, whereas `encodeIds` allocates room for every id and must trim the tail.
 */
function reference(ids: readonly string[], prefixBytes: number): string | undefined {
  const usable = ids.filter((id) => ID.test(id));
  if (usable.length === 0) return undefined;
  const out = new Uint8Array(usable.length * prefixBytes);
  usable.forEach((id, i) => {
    out.set(fromHex(id.slice(0, prefixBytes * 2)), i * prefixBytes);
  });
  return toBase64url(out);
}

const a = "0123456789abcdef0123456789abcdef";
const b = "fedcba9876543210ffeeddccbbaa0099";
/**
 * Its first bytes are all zero, so zeros must come through as data and not be taken for unused
 * room.
 */
const c = "00000000000000000000000000000001";

describe("summary id lists", () => {
  it.each([
    { what: "ids in order", ids: [a, b, c] },
    { what: "no ids", ids: [] },
    { what: "upper-case digits are not ids", ids: [a.toUpperCase(), b] },
    {
      what: "a short id, a long one and a non-hex one are left out",
      ids: [a.slice(1), `${a}0`, `${b.slice(0, 31)}g`, c],
    },
    {
      what: "characters beyond ASCII are not digits",
      ids: [`${a.slice(0, 31)}\u0660`, `${a.slice(0, 31)}\u{1d7ce}`],
    },
    { what: "nothing usable", ids: ["", "not an id"] },
  ])("$what", ({ ids }) => {
    for (const bytes of [HAVE_PREFIX_BYTES, GOT_PREFIX_BYTES]) {
      const list = encodeIds(ids, bytes);
      expect(list).toBe(reference(ids, bytes));
      // Decoding yields a set, so equal prefixes collapse into one; with nothing usable the list
      // is undefined and the set empty.
      const prefixes = ids.filter((id) => ID.test(id)).map((id) => id.slice(0, bytes * 2));
      expect([...decodeIds(list, bytes)]).toEqual([...new Set(prefixes)]);
    }
  });

  it("reads every byte value back as two lower-case digits, and ignores a short tail", () => {
    // 256 bytes at 4 per prefix give 64 prefixes, `00010203` up to `fcfdfeff`, which uses every
    // entry of the byte-to-hex table.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const prefixes = [...decodeIds(toBase64url(all), HAVE_PREFIX_BYTES)];
    expect(prefixes).toEqual(
      Array.from({ length: 64 }, (_, i) =>
        toHex(all.subarray(i * HAVE_PREFIX_BYTES, (i + 1) * HAVE_PREFIX_BYTES)),
      ),
    );
    // Six bytes hold one whole prefix; the next would need bytes 4 to 7, so bytes 4 and 5 are
    // dropped.
    expect([...decodeIds(toBase64url(all.subarray(0, 6)), HAVE_PREFIX_BYTES)]).toEqual(["00010203"]);
  });
});
