import { verify, type KeyObject } from "node:crypto";
import { HEAD_TAG } from "./constants.js";
import type { DeviceKey } from "./device-key.js";

/** The signed end of the log, kept outside the database so that a log cut short is noticed. */
export interface AuditHead {
  readonly seq: number;
  readonly hash: string;
  readonly sig: string;
}

/** What a head anchors: one row's place and hash. */
export interface HeadRow {
  readonly seq: number;
  readonly hash: string;
}

export type HeadCheck = "anchored" | "truncated";

const HASH = /^[0-9a-f]{64}$/;

/** The text a head's signature covers: the tag line, the seq and the hash, each on its own line. */
export function headMessage(seq: number, hash: string): string {
  return `${HEAD_TAG}\n${seq}\n${hash}`;
}

/** A head for a row, signed with the device key. */
export function signHead(key: DeviceKey, row: HeadRow): AuditHead {
  return { seq: row.seq, hash: row.hash, sig: key.sign(headMessage(row.seq, row.hash)) };
}

/** The head in a JSON text, or null for anything else. */
export function parseHead(text: string): AuditHead | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { seq, hash, sig } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(seq) || typeof hash !== "string" || !HASH.test(hash) || typeof sig !== "string") {
    return null;
  }
  return { seq: seq as number, hash, sig };
}

/** Whether the head's signature is the public key's over its message; only canonical base64 counts. */
export function headSigned(head: AuditHead, publicKey: KeyObject): boolean {
  try {
    const signature = Buffer.from(head.sig, "base64");
    // Decoding forgives stray characters and missing padding: the text must be the one encoding.
    if (signature.toString("base64") !== head.sig) return false;
    return verify(null, Buffer.from(headMessage(head.seq, head.hash), "utf8"), publicKey, signature);
  } catch {
    return false;
  }
}

/**
 * "anchored" when the row at the head's position (rows in seq order from 1) is the one the head
 * names; "truncated" when it is not, or the head is missing or not signed.
 */
export function checkHead(rows: ArrayLike<HeadRow>, head: AuditHead | null, publicKey: KeyObject): HeadCheck {
  if (head === null || !headSigned(head, publicKey)) return "truncated";
  const row = head.seq >= 1 && head.seq <= rows.length ? rows[head.seq - 1] : undefined;
  return row !== undefined && row.seq === head.seq && row.hash === head.hash ? "anchored" : "truncated";
}
