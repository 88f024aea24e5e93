/**
 * Canonical JSON: the one encoding of a record that is signed or bound as associated
 * data. Object keys are sorted by UTF-16 code units, there is no white space, strings
 * and numbers are written as JSON.stringify writes them, and fields whose value is
 * `undefined` are left out, so the same fields with the same values give the same text
 * whatever order they were set in. The plain frame encoding is never signed.
 *
 * Only finite numbers are allowed; anything that JSON cannot carry exactly (functions,
 * symbols, bigints, NaN, Infinity) is refused rather than silently changed.
 */
export function canonicalJson(value: unknown): string {
  return write(value);
}

function write(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("canonicalJson: non-finite number");
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value))
        return `[${value.map((v) => (v === undefined ? "null" : write(v))).join(",")}]`;
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec)
        .filter((k) => rec[k] !== undefined)
        .sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${write(rec[k])}`).join(",")}}`;
    }
    default:
      throw new TypeError(`canonicalJson: cannot encode a ${typeof value}`);
  }
}
