/** Deeper values are refused: a stable key must never depend on stack size. */
export const MAX_CANONICAL_DEPTH = 512;

/** A value that has no canonical JSON form (too deep, cyclic, or not JSON). */
export class CanonicalJsonError extends Error {
  override readonly name = "CanonicalJsonError";
}

/**
 * The canonical JSON text of a value: object keys sorted by UTF-16 code units,
 * no white space, JSON's own rules for everything else (undefined members
 * dropped, `toJSON` honoured). Equal values give equal text whatever their key
 * order. Stored keys depend on this text: never change it.
 */
export function canonicalJson(value: unknown): string {
  const seen = new Set<object>();
  const out = encode(value, 0, seen);
  if (out === undefined) throw new CanonicalJsonError("Value has no JSON form");
  return out;
}

function encode(value: unknown, depth: number, seen: Set<object>): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case "string":
    case "boolean":
      return JSON.stringify(value);
    case "number":
      return JSON.stringify(value);
    case "bigint":
      throw new CanonicalJsonError("Value holds a big integer");
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return "null";
  if (depth >= MAX_CANONICAL_DEPTH) throw new CanonicalJsonError("Value is nested too deeply");
  const object = value as object;
  if (seen.has(object)) throw new CanonicalJsonError("Value is cyclic");
  seen.add(object);
  let text: string;
  if (Array.isArray(object)) {
    const parts = object.map((member: unknown) => encode(member, depth + 1, seen) ?? "null");
    text = `[${parts.join(",")}]`;
  } else {
    const record = object as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of Object.keys(record).sort()) {
      const member = encode(record[key], depth + 1, seen);
      if (member !== undefined) parts.push(`${JSON.stringify(key)}:${member}`);
    }
    text = `{${parts.join(",")}}`;
  }
  seen.delete(object);
  return text;
}
