const BUCKETS = 64;

function bucketOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return (hash >>> 0) % BUCKETS;
}

/**
 * An immutable map from text keys that copies only one small bucket on a
 * change, so folding a long replay stays linear while every state keeps
 * sharing what did not change.
 */
export class SharedMap<V> {
  private static readonly none = new SharedMap<never>(new Array<undefined>(BUCKETS).fill(undefined), 0);

  private constructor(
    private readonly buckets: readonly (ReadonlyMap<string, V> | undefined)[],
    readonly size: number,
  ) {}

  static empty<V>(): SharedMap<V> {
    return SharedMap.none as SharedMap<V>;
  }

  get(key: string): V | undefined {
    return this.buckets[bucketOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.buckets[bucketOf(key)]?.has(key) ?? false;
  }

  set(key: string, value: V): SharedMap<V> {
    const at = bucketOf(key);
    const old = this.buckets[at];
    if (old?.get(key) === value && old.has(key)) return this;
    const bucket = new Map(old);
    bucket.set(key, value);
    const buckets = [...this.buckets];
    buckets[at] = bucket;
    return new SharedMap(buckets, this.size + (old?.has(key) ? 0 : 1));
  }

  delete(key: string): SharedMap<V> {
    const at = bucketOf(key);
    const old = this.buckets[at];
    if (!old?.has(key)) return this;
    const bucket = new Map(old);
    bucket.delete(key);
    const buckets = [...this.buckets];
    buckets[at] = bucket.size > 0 ? bucket : undefined;
    return new SharedMap(buckets, this.size - 1);
  }

  *values(): IterableIterator<V> {
    for (const bucket of this.buckets) if (bucket) yield* bucket.values();
  }

  *entries(): IterableIterator<[string, V]> {
    for (const bucket of this.buckets) if (bucket) yield* bucket.entries();
  }
}
