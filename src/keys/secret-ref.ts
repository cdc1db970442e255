import { randomBytes } from "node:crypto";
import { SECRET_REF } from "@tovin/protocol/control";

/** "sec_" and 32 lowercase hexadecimal digits; only the key service maps one to a value. */
export type SecretRef = `sec_${string}`;

export { SECRET_REF };

export function isSecretRef(value: unknown): value is SecretRef {
  return typeof value === "string" && SECRET_REF.test(value);
}

/** A new reference for every stored value, never reused. */
export function newSecretRef(): SecretRef {
  return `sec_${randomBytes(16).toString("hex")}`;
}
