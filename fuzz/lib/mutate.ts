/**
 * Input generators shared by the fuzz targets. Hostile input is mostly *almost* valid:
 * a signed record with one field swapped, a key added, a number nudged, a character of a
 * signature flipped, or the text cut short. So most generators start from a pool of
 * genuine values (signed by the fixtures) and apply a few structural mutations to the
 * parsed JSON and a few character-level ones to its text; unmutated values stay in the
 * mix so the accepting paths run too. Every mutation is a pure function of the drawn
 * numbers, so fast-check can replay and shrink it.
 */
import fc from "fast-check";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const HEX = "0123456789abcdef";

const text = (alphabet: string, min: number, max: number) =>
  fc
    .array(fc.integer({ min: 0, max: alphabet.length - 1 }), { minLength: min, maxLength: max })
    .map((xs) => xs.map((i) => alphabet[i]).join(""));

/** Base64url-looking texts, canonical or not. */
export const base64urlText = fc.oneof(text(B64URL, 0, 8), text(B64URL, 42, 44), text(B64URL, 84, 88));
/** Hex-looking texts around 32 characters, some upper case. */
export const hexText = fc.oneof(text(HEX, 31, 33), text(`${HEX}ABCDEF`, 32, 32), fc.constant("*"));

/** Values that break careless readers: edges of numbers and texts, odd shapes. */
export const nastyValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(
    null,
    true,
    false,
    0,
    -1,
    1,
    0.5,
    2 ** 31,
    2 ** 53,
    -(2 ** 53),
    1e308,
    -1e308,
    5e-324,
    "",
    " ",
    "\u0000",
    "\ud800",
    "\u2028",
    "__proto__",
    "constructor",
    "toString",
    "*",
    "data:",
    "data:audio/mp4;base64,",
    "x".repeat(41),
    "x".repeat(121),
    "x".repeat(20_000),
    [],
    {},
    [null],
    [[[[[[]]]]]],
    { __proto__: null } as unknown as Json,
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 50 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  base64urlText,
  hexText,
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

type Path = (string | number)[];

function pathsOf(value: Json, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) pathsOf(v, [...prefix, i], out);
  } else if (value !== null && typeof value === "object")
    for (const k of Object.keys(value)) pathsOf(value[k] as Json, [...prefix, k], out);
  return out;
}

function getAt(root: Json, path: Path): Json {
  let v: Json = root;
  for (const k of path) v = (v as Record<string, Json>)[k as string] as Json;
  return v;
}

function setAt(root: Json, path: Path, value: Json | undefined): Json {
  if (path.length === 0) return value ?? null;
  const parent = getAt(root, path.slice(0, -1)) as Record<string, Json> | Json[];
  const key = path[path.length - 1] as string | number;
  if (value === undefined) {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete (parent as Record<string, Json>)[key as string];
  } else if (key === "__proto__") {
    Object.defineProperty(parent, key, { value, enumerable: true, configurable: true, writable: true });
  } else (parent as Record<string, Json>)[key as string] = value;
  return root;
}

function tweakString(s: string, n: number): string {
  if (s.length === 0) return B64URL[n % 64] as string;
  const at = n % s.length;
  const c = s.charCodeAt(at);
  switch (n % 6) {
    case 0:
      return s.slice(0, at) + B64URL[(B64URL.indexOf(s[at] as string) + 1) % 64] + s.slice(at + 1);
    case 1:
      return s.slice(0, at) + String.fromCharCode(c ^ 0x20) + s.slice(at + 1);
    case 2:
      return s.slice(0, -1);
    case 3:
      return `${s}${B64URL[n % 64]}`;
    case 4:
      return `${s}=`;
    default:
      return s.toUpperCase();
  }
}

function tweakNumber(x: number, n: number): number {
  switch (n % 7) {
    case 0:
      return x + 1;
    case 1:
      return x - 1;
    case 2:
      return -x;
    case 3:
      return x * 1000;
    case 4:
      return x + 0.5;
    case 5:
      return 2 ** 53 + n;
    default:
      return 0;
  }
}

/** One structural change at a chosen node. */
export interface JsonMutation {
  at: number;
  op: "set" | "delete" | "add" | "wrap" | "tweak" | "dup";
  key: string;
  value: Json;
  n: number;
}

const KEYS = ["v", "t", "h", "p", "s", "sig", "keys", "ed", "x", "kind", "id", "extra", "__proto__", "ops"];

export const jsonMutation: fc.Arbitrary<JsonMutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom("set", "delete", "add", "wrap", "tweak", "tweak", "tweak", "dup"),
  key: fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })),
  value: nastyValue,
  n: fc.nat(),
});

/** Applies `mutations` to a deep copy of `base`. */
export function mutateJson(base: unknown, mutations: readonly JsonMutation[]): unknown {
  let root = structuredClone(base) as Json;
  for (const drawn of mutations) {
    // Drawn values may be shared between cases; never let a mutation reach them.
    const m = { ...drawn, value: structuredClone(drawn.value) };
    const paths = pathsOf(root);
    const path = paths[m.at % paths.length] as Path;
    const node = getAt(root, path);
    switch (m.op) {
      case "set":
        root = setAt(root, path, m.value);
        break;
      case "delete":
        root = path.length === 0 ? root : setAt(root, path, undefined);
        break;
      case "add":
        if (node !== null && typeof node === "object" && !Array.isArray(node)) {
          setAt(root, [...path, m.key], m.value);
        } else if (Array.isArray(node)) node.push(m.value);
        else root = setAt(root, path, m.value);
        break;
      case "wrap":
        root = setAt(root, path, m.n % 2 === 0 ? [node] : { [m.key]: node });
        break;
      case "tweak":
        if (typeof node === "string") root = setAt(root, path, tweakString(node, m.n));
        else if (typeof node === "number") root = setAt(root, path, tweakNumber(node, m.n));
        else if (typeof node === "boolean") root = setAt(root, path, !node);
        else if (Array.isArray(node) && node.length > 0) node.reverse();
        break;
      case "dup":
        if (Array.isArray(node) && node.length > 0)
          node.push(structuredClone(node[m.n % node.length] as Json));
        break;
    }
  }
  return root;
}

/** One change to a text: replace, delete, insert, cut or repeat a slice. */
export interface TextMutation {
  at: number;
  op: "replace" | "delete" | "insert" | "cut" | "repeat" | "space";
  with: string;
  n: number;
}

export const textMutation: fc.Arbitrary<TextMutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom("replace", "delete", "insert", "cut", "repeat", "space"),
  with: fc.oneof(
    fc.string({ maxLength: 4 }),
    fc.constantFrom('"', "{", "}", "[", "]", ",", ":", "\\", "\\u"),
  ),
  n: fc.nat({ max: 64 }),
});

export function mutateText(s: string, mutations: readonly TextMutation[]): string {
  let out = s;
  for (const m of mutations) {
    const at = out.length === 0 ? 0 : m.at % (out.length + 1);
    switch (m.op) {
      case "replace":
        out = out.slice(0, at) + m.with + out.slice(at + m.with.length);
        break;
      case "delete":
        out = out.slice(0, at) + out.slice(at + 1 + m.n);
        break;
      case "insert":
        out = out.slice(0, at) + m.with + out.slice(at);
        break;
      case "cut":
        out = out.slice(0, at);
        break;
      case "repeat":
        out = out.slice(0, at) + out.slice(at, at + m.n) + out.slice(at);
        break;
      case "space":
        // Insignificant white space in JSON: the same value, another text.
        out = out.replace(/([,:{[])/g, (c, _g, i) => (i % (m.n + 2) === 0 ? `${c} \n` : c));
        break;
    }
  }
  return out;
}

/** How a case was made, for the printed counterexample. */
export interface Mutant {
  base: number;
  json: JsonMutation[];
  text: TextMutation[];
}

/**
 * Mutants of `bases`: pick a base, apply 0–3 structural and (one case in three) 0–2
 * character-level mutations; a fifth of the cases are left unmutated.
 */
export function mutants(count: number): fc.Arbitrary<Mutant> {
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        base: fc.nat({ max: count - 1 }),
        json: fc.constant<JsonMutation[]>([]),
        text: fc.constant<TextMutation[]>([]),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        base: fc.nat({ max: count - 1 }),
        json: fc.array(jsonMutation, { minLength: 1, maxLength: 3 }),
        text: fc.constant<TextMutation[]>([]),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        base: fc.nat({ max: count - 1 }),
        json: fc.array(jsonMutation, { maxLength: 2 }),
        text: fc.array(textMutation, { minLength: 1, maxLength: 2 }),
      }),
    },
  );
}

/** The JSON text of a mutant of `bases[m.base]`. */
export function mutantText(bases: readonly unknown[], m: Mutant): string {
  return mutateText(JSON.stringify(mutateJson(bases[m.base], m.json)), m.text);
}

/** The parsed value of a mutant, as a reader of the text would see it (undefined when it no longer parses). */
export function mutantValue(bases: readonly unknown[], m: Mutant): unknown {
  const t = mutantText(bases, m);
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

/** Texts nested `depth` levels deep: `[[[…]]]` or `{"a":{"a":…}}`. */
export function deepJson(depth: number, object = false): string {
  return object
    ? `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`
    : `${"[".repeat(depth)}${"]".repeat(depth)}`;
}
