import { AUDIT_KIND } from "./constants.js";

/** The harness's device key with the last signed head of its audit log. */
export interface AuditSecret {
  key: string;
  head: string | null;
}

/** The stored text: kind, key, head, in that order. */
export function auditSecretText(secret: AuditSecret): string {
  return JSON.stringify({ kind: AUDIT_KIND, key: secret.key, head: secret.head });
}

/** The audit secret a stored value holds, or null when it holds none. */
export function asSecret(value: string): AuditSecret | null {
  if (!value.startsWith("{")) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { kind, key, head } = parsed as Record<string, unknown>;
  if (kind !== AUDIT_KIND || typeof key !== "string" || (head !== null && typeof head !== "string")) return null;
  return { key, head };
}

/** The order of heads: the head's `seq`, 0 for none or for one that does not tell. */
export function headSeq(head: string | null): number {
  if (head === null) return 0;
  try {
    const seq = (JSON.parse(head) as { seq?: unknown } | null)?.seq;
    return typeof seq === "number" && Number.isFinite(seq) ? seq : 0;
  } catch {
    return 0;
  }
}
