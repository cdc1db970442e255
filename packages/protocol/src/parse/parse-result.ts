export type ParseReason = "invalid" | "wrong-version" | "unknown-type";
export type ParseResult<T> = { ok: true; value: T } | { ok: false; reason: ParseReason };

/** A compiled check: true when the value is valid. */
export type Check = (value: unknown) => boolean;
export type CheckTable = Readonly<Record<string, Check>>;

/** A validator generated at build time: after a failed check, `errors` says where (never what). */
export type GeneratedCheck = Check & { readonly errors?: readonly { readonly instancePath: string }[] | null };
export type GeneratedTable = Readonly<Record<string, GeneratedCheck>>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function lookup(table: CheckTable, type: string): Check | undefined {
  return Object.hasOwn(table, type) ? table[type] : undefined;
}
