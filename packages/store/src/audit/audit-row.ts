import * as crypto from "node:crypto";
import { createHash, type KeyObject } from "node:crypto";
import { CHAIN_TAG } from "./constants.js";

/**
 * One row of `audit_log` as it is stored, the record that verification reads and an export
 * writes a line of. A column that holds something other than its kind reads as null.
 */
export interface AuditRow {
  readonly seq: number;
  readonly ts: string | null;
  readonly actor: string | null;
  readonly action: string | null;
  readonly subject: string | null;
  /** The details as JSON text. */
  readonly details: string | null;
  readonly eventSeq: number | null;
  /** The hash of the row before, or the chain's start for row 1. */
  readonly prevHash: string | null;
  readonly hash: string | null;
  /** The device key's signature of `hash`. */
  readonly sig: string | null;
}

/** The columns a row is read with; `toRow` takes a row read with them. */
export const AUDIT_COLUMNS = "seq, ts, actor, action, subject, details_json, event_seq, prev_hash, hash, sig";

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** The row record of a row read with `AUDIT_COLUMNS`. */
export function toRow(row: Record<string, unknown>): AuditRow {
  return {
    seq: Number(row.seq),
    ts: textOrNull(row.ts),
    actor: textOrNull(row.actor),
    action: textOrNull(row.action),
    subject: textOrNull(row.subject),
    details: textOrNull(row.details_json),
    eventSeq: numberOrNull(row.event_seq),
    prevHash: textOrNull(row.prev_hash),
    hash: textOrNull(row.hash),
    sig: textOrNull(row.sig),
  };
}

/**
 * What a row's hash covers besides the hash before it. Not its seq: a row's place is held by the
 * chain, so rows put in another order show as such rather than as changed.
 */
export type RowContent = Pick<AuditRow, "ts" | "actor" | "action" | "subject" | "details" | "eventSeq">;

// The one-shot hash of Node 20.12 and later costs a fraction of a hash object; every append makes one.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => createHash("sha256").update(text, "utf8").digest("hex");

/** The row's hash: SHA-256 of the hash before it and its content, in lower-case hex. */
export function rowHash(prevHash: string | null, row: RowContent): string {
  const content = JSON.stringify([row.ts, row.actor, row.action, row.subject, row.details, row.eventSeq]);
  return sha256Hex(`${prevHash}\n${content}`);
}

/** What row 1 links to: the device key's public key, so a log kept under another key fails at once. */
export function chainStart(publicKey: KeyObject): string {
  const spki = publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256")
    .update(`${CHAIN_TAG}\n${spki.toString("base64")}`, "utf8")
    .digest("hex");
}
