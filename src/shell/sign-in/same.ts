import { timingSafeEqual } from "node:crypto";

const bytes = (value: string | Uint8Array): Buffer =>
  typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value);

/** Equal length and equal bytes, compared in constant time: for states and other values an attacker may guess. */
export function same(a: string, b: string): boolean {
  return sameSecret(a, b);
}

/** As `same`, for secrets in either form. */
export function sameSecret(a: string | Uint8Array, b: string | Uint8Array): boolean {
  const left = bytes(a);
  const right = bytes(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
