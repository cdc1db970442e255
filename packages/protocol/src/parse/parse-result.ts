export type ParseReason = "invalid" | "wrong-version" | "unknown-type";
export type ParseResult<T> = { ok: true; value: T } | { ok: false; reason: ParseReason };

/** A compiled check: true when the value is valid. */
export type Check = (value: unknown) => boolean;
export type CheckTable = Readonly<Record<string, Check>>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function lookup(table: CheckTable, type: string): Check | undefined {
  return Object.hasOwn(table, type) ? table[type] : undefined;
}
