import type { KeyObject } from "node:crypto";

/**
 * What the audit log needs of the device key: the public key its chain starts from, and the
 * row signatures only the key's holder can make.
 */
export interface AuditKey {
  readonly publicKey: KeyObject;
  signRow(text: string): string;
}
