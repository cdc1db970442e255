import { randomBytes } from "node:crypto";

/** "sec_" and 32 lowercase hexadecimal digits; only the key service maps one to a value. */
export type SecretRef = `sec_${string}`;

export const SECRET_REF = /^sec_[0-9a-f]{32}$/;

export function isSecretRef(value: unknown): value is SecretRef {
  return typeof value === "string" && SECRET_REF.test(value);
}

/** A new reference for every stored value, never reused. */
export function newSecretRef(): SecretRef {
  return `sec_${randomBytes(16).toString("hex")}`;
}
