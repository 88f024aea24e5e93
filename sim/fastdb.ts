/**
 * A faster key walk for fake-indexeddb's record trees, patched in once per process.
 *
 * Every read of the fake database (a `get`, an index lookup, each cursor step) walks
 * a red-black tree with a recursive generator, one generator object per level, each
 * yield bubbling up through all of them. Over a simulated day that walk was a tenth
 * of a run. This walk keeps the same pruning and order with one explicit stack: it
 * goes down the near side of each node before yielding it and reads the far side only
 * after, as the recursive one does, so a tree changed while a walk is suspended is
 * seen the same way.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/** The library's own key order, loaded with the tree. */
let cmpKeys: (a: unknown, b: unknown) => number;

interface TreeNode {
  record: { key: unknown; value: unknown };
  left?: TreeNode;
  right?: TreeNode;
  deleted?: boolean;
}

interface KeyRange {
  lower: unknown;
  upper: unknown;
  lowerOpen: boolean;
  upperOpen: boolean;
}

interface Tree {
  _root?: TreeNode;
  _keysAreUnique: boolean;
}

/** The walk's pending nodes with their bound comparisons. */
interface Pending {
  nodes: TreeNode[];
  lows: number[];
  ups: number[];
}

/** Pushes `start` and its near-side descendants inside the range. */
function descend(
  p: Pending,
  start: TreeNode | undefined,
  range: KeyRange,
  unique: boolean,
  descending: boolean,
): void {
  const { lower, upper } = range;
  let n = start;
  while (n) {
    const key = n.record.key;
    const lc = lower === undefined ? -1 : cmpKeys(lower, key);
    const uc = upper === undefined ? 1 : cmpKeys(upper, key);
    p.nodes.push(n);
    p.lows.push(lc);
    p.ups.push(uc);
    const more = descending ? (unique ? uc > 0 : uc >= 0) : unique ? lc < 0 : lc <= 0;
    n = more ? (descending ? n.right : n.left) : undefined;
  }
}

function* walk(this: Tree, range: KeyRange, descending = false): Generator<TreeNode["record"]> {
  const { lowerOpen, upperOpen } = range;
  const unique = this._keysAreUnique;
  const p: Pending = { nodes: [], lows: [], ups: [] };
  descend(p, this._root, range, unique, descending);
  while (p.nodes.length > 0) {
    const node = p.nodes.pop() as TreeNode;
    const lc = p.lows.pop() as number;
    const uc = p.ups.pop() as number;
    const lowerMatches = lowerOpen ? lc < 0 : lc <= 0;
    const upperMatches = upperOpen ? uc > 0 : uc >= 0;
    if (lowerMatches && upperMatches && !node.deleted) yield node.record;
    const more = descending ? (unique ? lc < 0 : lc <= 0) : unique ? uc > 0 : uc >= 0;
    if (more) descend(p, descending ? node.left : node.right, range, unique, descending);
  }
}

let installing: Promise<boolean> | undefined;

/**
 * Replaces the tree's range walk, once per process, in the module instance the
 * library's ES build uses. Gives false, and changes nothing, when the library no
 * longer has that shape.
 */
export function installFastWalk(): Promise<boolean> {
  installing ??= (async () => {
    const entry = createRequire(import.meta.url).resolve("fake-indexeddb");
    const lib = (name: string) =>
      pathToFileURL(entry.replace(/[\\/]cjs[\\/]index\.js$/, `/esm/lib/${name}`)).href;
    try {
      const tree = (await import(lib("binarySearchTree.js"))) as {
        default: { prototype: Record<string, unknown> };
      };
      const cmp = (await import(lib("cmp.js"))) as { cmpKeys: typeof cmpKeys };
      const proto = tree.default.prototype;
      if (typeof proto.getRecords !== "function" || typeof proto._findRecords !== "function") return false;
      cmpKeys = cmp.cmpKeys;
      proto.getRecords = walk;
      return true;
    } catch {
      return false;
    }
  })();
  return installing;
}
