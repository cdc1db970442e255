/*
 * Checks which audit messages the protocol accepts, by listing a label, a message and the expected
 * verdict for each case. The sample entry and sample verification result are valid, and most
 * refusals change one thing in them, so a failure points at one rule. Command cases go through the
 * command parser; event cases go through both the runtime parser and the generated validators.
 */
import { TS, cmd, commandCases, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { AuditEntry, AuditVerifiedPayload } from "./audit.js";

/**
 * The null key leaves idempotencyKey out of the envelope, so the accepted pages also prove that a
 * query needs none.
 */
const query = (payload: Record<string, unknown>) => cmd("audit.query", payload, null);

// Limits 0 and 101 lie just outside the allowed range of 1 to 100, while 1 and 100 are its ends.
commandCases("audit commands", [
  ["the newest page", query({ beforeSeq: null, limit: 50 }), true],
  ["an older page", query({ beforeSeq: 120, limit: 100 }), true],
  ["limit 1", query({ beforeSeq: null, limit: 1 }), true],
  ["limit 0", query({ beforeSeq: null, limit: 0 }), "invalid"],
  ["limit 101", query({ beforeSeq: null, limit: 101 }), "invalid"],
  ["beforeSeq absent", query({ limit: 10 }), "invalid"],
  ["verify", cmd("audit.verify", {}, null), true],
  ["export", cmd("audit.export", {}, null), true],
  ["export to a chosen file", cmd("audit.export", { file: "x.json" }, null), "invalid"],
]);

/**
 * The type annotation makes the compiler check the sample as well, so a renamed field fails the
 * type check before any case runs.
 */
const entry: AuditEntry = {
  seq: 9,
  ts: TS,
  actor: "agent",
  action: "tool.call",
  subject: "web_fetch",
  details: '{"url":"https://example.com"}',
};
const verified: AuditVerifiedPayload = {
  commandId: "c1",
  outcome: "failed",
  count: 40,
  failedSeq: 12,
  reason: "prev_hash",
  anchored: true,
  startedLate: false,
};
const entries = (list: unknown[]) =>
  ephemeral("audit.entries", { commandId: "c1", entries: list, more: false, recording: true });

// Setting failedSeq to undefined removes the key when the message is turned into JSON. That case
// therefore tests a missing key, which is refused, against the explicit null that the "no device
// key" case accepts.
eventCases("audit results", [
  ["a page", entries([entry]), true],
  ["100 entries", entries(Array(100).fill(entry)), true],
  ["101 entries", entries(Array(101).fill(entry)), "invalid"],
  ["details of 8,193 characters", entries([{ ...entry, details: "d".repeat(8193) }]), "invalid"],
  ["a subject of 257 characters", entries([{ ...entry, subject: "s".repeat(257) }]), "invalid"],
  ["recording absent", ephemeral("audit.entries", { commandId: "c1", entries: [], more: false }), "invalid"],
  ["verification failed", ephemeral("audit.verified", verified), true],
  [
    "no device key",
    ephemeral("audit.verified", { ...verified, outcome: "unavailable", count: 0, failedSeq: null, reason: null }),
    true,
  ],
  ["an unknown failure", ephemeral("audit.verified", { ...verified, reason: "tampered" }), "invalid"],
  ["failedSeq absent", ephemeral("audit.verified", { ...verified, failedSeq: undefined }), "invalid"],
  ["exported", ephemeral("audit.exported", { commandId: "c1", file: "audit-2026-03-04.json" }), true],
  ["nothing written", ephemeral("audit.exported", { commandId: "c1", file: null }), true],
  ["an empty file name", ephemeral("audit.exported", { commandId: "c1", file: "" }), "invalid"],
]);
