/**
 * A fresh copy of a JSON value, or undefined when the value is not plain JSON
 * (undefined, a function, a non-finite number, a class instance, a hole in a
 * list) or nests deeper than `maxDepth`. Nothing is coerced, so the copy is
 * exactly the value the card shows and the tool gets.
 */
export function plainJson(value: unknown, maxDepth: number): unknown {
  return copy(value, maxDepth);
}

function copy(value: unknown, depthLeft: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : undefined;
    case "object":
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (depthLeft <= 0) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) {
      if (!Object.hasOwn(value, i)) return undefined;
      const member = copy(value[i], depthLeft - 1);
      if (member === undefined) return undefined;
      out.push(member);
    }
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copy((value as Record<string, unknown>)[key], depthLeft - 1);
    if (member === undefined) return undefined;
    // defineProperty keeps a "__proto__" key an ordinary member.
    Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
