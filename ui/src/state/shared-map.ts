const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface Entry<V> {
  readonly key: string;
  readonly value: V;
}
// One entry, or the few whose hashes fall on the same cell.
type Cell<V> = Entry<V> | readonly Entry<V>[] | undefined;
type Leaf<V> = readonly Cell<V>[];

function hashOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return hash >>> 0;
}

const EMPTY: readonly undefined[] = new Array<undefined>(WIDTH).fill(undefined);
const entriesOf = <V>(cell: Cell<V>): readonly Entry<V>[] =>
  cell === undefined ? [] : Array.isArray(cell) ? cell : [cell as Entry<V>];

/**
 * An immutable map from text keys, kept as a two-level table of cells: a change
 * copies two arrays of 32 and one cell, so folding a long replay stays linear
 * while every state shares what did not change.
 */
export class SharedMap<V> {
  private static readonly none = new SharedMap<never>(EMPTY, 0);

  private constructor(
    private readonly root: readonly (Leaf<V> | undefined)[],
    readonly size: number,
  ) {}

  static empty<V>(): SharedMap<V> {
    return SharedMap.none as SharedMap<V>;
  }

  private cell(hash: number): Cell<V> {
    return this.root[hash & MASK]?.[(hash >>> BITS) & MASK];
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

  private with(hash: number, cell: Cell<V>, size: number): SharedMap<V> {
    const top = hash & MASK;
    const leaf = (this.root[top] ?? EMPTY).slice();
    leaf[(hash >>> BITS) & MASK] = cell;
    const root = this.root.slice();
    root[top] = leaf;
    return new SharedMap(root, size);
  }

  set(key: string, value: V): SharedMap<V> {
    const hash = hashOf(key);
    const cell = this.cell(hash);
    if (cell === undefined) return this.with(hash, { key, value }, this.size + 1);
    const entries = entriesOf(cell);
    const at = entries.findIndex((entry) => entry.key === key);
    if (at >= 0 && entries[at]?.value === value) return this;
    if (at >= 0 && entries.length === 1) return this.with(hash, { key, value }, this.size);
    const next = entries.slice();
    if (at >= 0) next[at] = { key, value };
    else next.push({ key, value });
    return this.with(hash, next, this.size + (at >= 0 ? 0 : 1));
  }

  delete(key: string): SharedMap<V> {
    const hash = hashOf(key);
    const entries = entriesOf(this.cell(hash));
    if (!entries.some((entry) => entry.key === key)) return this;
    const rest = entries.filter((entry) => entry.key !== key);
    return this.with(hash, rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest, this.size - 1);
  }

  *entries(): IterableIterator<[string, V]> {
    for (const leaf of this.root) {
      if (!leaf) continue;
      for (const cell of leaf) for (const entry of entriesOf(cell)) yield [entry.key, entry.value];
    }
  }

  *values(): IterableIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }
}
