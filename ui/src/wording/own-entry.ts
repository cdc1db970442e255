/** A table's own entry for a key, never one its prototype lends ("constructor", "__proto__"). */
export const ownEntry = <V>(table: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;
