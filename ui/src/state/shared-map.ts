const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface Entry<V> {
  readonly key: string;
  readonly value: V;
}
// One entry, or the few whose hashes fall on the same cell.
type Cell<V> = Entry<V> | readonly Entry<V>[] | undefined;

interface Leaf<V> {
  readonly owner: Owner | undefined;
  readonly cells: Cell<V>[];
}

/**
 * A folding session's token. Tables made under one may be changed in place by
 * later changes under the same one, so a replay folds without copying; whoever
 * reads a state ends the session (the stores start a new token on every read),
 * so nothing anyone has seen ever changes.
 */
export type Owner = object;

function hashOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return hash >>> 0;
}

const EMPTY_CELLS: readonly undefined[] = new Array<undefined>(WIDTH).fill(undefined);
const entriesOf = <V>(cell: Cell<V>): readonly Entry<V>[] =>
  cell === undefined ? [] : Array.isArray(cell) ? cell : [cell as Entry<V>];

/**
 * An immutable map from text keys, kept as a two-level table of cells: a change
 * copies two arrays of 32 and one cell (none within a folding session), and
 * every state shares what did not change.
 */
export class SharedMap<V> {
  private static readonly none = new SharedMap<never>(new Array<undefined>(WIDTH).fill(undefined), 0, undefined);

  private constructor(
    private readonly root: (Leaf<V> | undefined)[],
    private count: number,
    private readonly owner: Owner | undefined,
  ) {}

  static empty<V>(): SharedMap<V> {
    return SharedMap.none as SharedMap<V>;
  }

  get size(): number {
    return this.count;
  }

  private cell(hash: number): Cell<V> {
    return this.root[hash & MASK]?.cells[(hash >>> BITS) & MASK];
  }

  private find(key: string): Entry<V> | undefined {
    const cell = this.cell(hashOf(key));
    if (cell === undefined) return undefined;
    if (!Array.isArray(cell)) return (cell as Entry<V>).key === key ? (cell as Entry<V>) : undefined;
    return (cell as readonly Entry<V>[]).find((entry) => entry.key === key);
  }

  get(key: string): V | undefined {
    return this.find(key)?.value;
  }

  has(key: string): boolean {
    return this.find(key) !== undefined;
  }

  private with(hash: number, cell: Cell<V>, size: number, owner: Owner | undefined): SharedMap<V> {
    const top = hash & MASK;
    const inPlace = owner !== undefined && this.owner === owner;
    const old = this.root[top];
    const cells = inPlace && old?.owner === owner ? old.cells : (old?.cells ?? EMPTY_CELLS).slice();
    cells[(hash >>> BITS) & MASK] = cell;
    const leaf = old?.cells === cells ? old : { owner, cells };
    if (inPlace) {
      this.root[top] = leaf;
      this.count = size;
      return this;
    }
    const root = this.root.slice();
    root[top] = leaf;
    return new SharedMap(root, size, owner);
  }

  set(key: string, value: V, owner?: Owner): SharedMap<V> {
    const hash = hashOf(key);
    const cell = this.cell(hash);
    if (cell === undefined) return this.with(hash, { key, value }, this.count + 1, owner);
    const entries = entriesOf(cell);
    const at = entries.findIndex((entry) => entry.key === key);
    if (at >= 0 && entries[at]?.value === value) return this;
    if (at >= 0 && entries.length === 1) return this.with(hash, { key, value }, this.count, owner);
    const next = entries.slice();
    if (at >= 0) next[at] = { key, value };
    else next.push({ key, value });
    return this.with(hash, next, this.count + (at >= 0 ? 0 : 1), owner);
  }

  delete(key: string, owner?: Owner): SharedMap<V> {
    const hash = hashOf(key);
    const entries = entriesOf(this.cell(hash));
    if (!entries.some((entry) => entry.key === key)) return this;
    const rest = entries.filter((entry) => entry.key !== key);
    return this.with(hash, rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest, this.count - 1, owner);
  }

  *entries(): IterableIterator<[string, V]> {
    for (const leaf of this.root) {
      if (!leaf) continue;
      for (const cell of leaf.cells) for (const entry of entriesOf(cell)) yield [entry.key, entry.value];
    }
  }

  *values(): IterableIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }
}
