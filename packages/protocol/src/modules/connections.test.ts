/*
 * Checks the messages for listing, installing, reviewing and signing in to connections. Command
 * cases cover the form of ids and hashes and the need for idempotency keys; event cases cover
 * registration, manifest changes, reviews and sign-ins, followed by the answers to commands. Valid
 * samples are spread into each variant, so that one changed field decides the verdict. The final
 * test builds the largest manifest event and checks that it both validates and fits in one frame.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH } from "../constants.js";
import { MAX_COUNT } from "../schema/scalars.js";
import { parseEvent } from "../validators.js";
import { MAX_MANIFEST_CHARS } from "./connections.js";
import { HASH, HASH2, TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

/**
 * Leaves the idempotency key out, which this command permits, so that the verdict depends on the
 * id alone.
 */
const manifest = (id: string) => cmd("connection.manifest", { connectionId: id }, null);
/**
 * Commands say "approve", while the recorded event says "approved" or "rejected". Cases below swap
 * the words in both directions to prove that neither side accepts the other's.
 */
const review = { connectionId: "files", manifestHash: HASH, decision: "approve" };

// An id may have 1 to 24 characters, with lower-case letters and no hyphen at either end: "a"
// passes, and "files-" and "Files" fail. Setting manifestHash to undefined removes it in JSON, so
// a review must name the hash it is about. Installing takes catalogueId, and the same value under
// connectionId is refused. Refreshing and listing need no key, but reviewing and beginning a
// sign-in do.
commandCases("connection commands", [
  ["list without a key", cmd("connection.list", {}, null), true],
  ["list with a payload field", cmd("connection.list", { all: true }), "invalid"],
  ['id "a"', manifest("a"), true],
  ["id of 24 characters", manifest("a".repeat(24)), true],
  ["id of 25 characters", manifest("a".repeat(25)), "invalid"],
  ["id with an upper-case letter", manifest("Files"), "invalid"],
  ['id beginning with "-"', manifest("-files"), "invalid"],
  ['id ending with "-"', manifest("files-"), "invalid"],
  ["id with an underscore", manifest("my_files"), "invalid"],
  ["review", cmd("connection.review", review), true],
  ["review without a key", cmd("connection.review", review, null), "invalid"],
  ["review with the event's decision word", cmd("connection.review", { ...review, decision: "approved" }), "invalid"],
  [
    "review with an upper-case hash",
    cmd("connection.review", { ...review, manifestHash: HASH.toUpperCase() }),
    "invalid",
  ],
  ["review without a hash", cmd("connection.review", { ...review, manifestHash: undefined }), "invalid"],
  ["sign-in without a key", cmd("connection.oauth.begin", { connectionId: "files" }, null), "invalid"],
  ["sign-out", cmd("connection.revoke", { connectionId: "files" }), true],
  ["install by catalogue id", cmd("connection.install", { catalogueId: "files" }), true],
  ["install by connection id", cmd("connection.install", { connectionId: "files" }), "invalid"],
  ["refresh without a key", cmd("connection.refresh", { connectionId: "files" }, null), true],
  ["catalogue list", cmd("catalogue.list", {}, null), true],
]);

/**
 * Describes a remote server. For a local one the url must be left out: undefined vanishes in JSON
 * and passes, whereas an explicit null is refused.
 */
const registered = {
  connectionId: "remote",
  kind: "mcp_http",
  name: "Remote",
  publisher: "Example Ltd",
  version: "1.2.0",
  url: "https://mcp.example.com/mcp",
  registeredAt: TS,
};
/**
 * Shows a move from the modern to the legacy era, with no version on the new side. The from fields
 * describe the earlier manifest and the to fields the one just found.
 */
const changed = {
  connectionId: "remote",
  fromHash: HASH,
  toHash: HASH2,
  fromEra: "modern",
  toEra: "legacy",
  fromVersion: "2025-06-18",
  toVersion: null,
  manifest: '{"era":"legacy","tools":[]}',
  detectedAt: TS,
};
/**
 * With no earlier manifest, the three from fields are null together. They are overridden and not
 * removed, so the keys stay in the message.
 */
const firstManifest = { ...changed, fromHash: null, fromEra: null, fromVersion: null };
/**
 * The reference is "sec_" followed by 16 × 2 = 32 hexadecimal characters. The event holds this
 * pointer in place of a token, and the case with a token-like string shows that anything without
 * the right form is refused.
 */
const authorized = {
  connectionId: "remote",
  issuer: "https://auth.example.com",
  secretRef: `sec_${"0f".repeat(16)}`,
  authorizedAt: TS,
};

// A null manifest is valid and stands for one too large to carry, but leaving the field out is
// not, so a reader can tell the two apart. The new era is required, although the old one may be
// null. Versions must be written as full dates: "2025-6-18" fails for want of the zero in the
// month. Both the server URL and the issuer must use https.
eventCases("connection durable events", [
  ["a remote server with its URL", durable("connection.registered", registered), true],
  [
    "a local server without a URL",
    durable("connection.registered", { ...registered, kind: "mcp_stdio", url: undefined }),
    true,
  ],
  [
    "a URL of plain http",
    durable("connection.registered", { ...registered, url: "http://mcp.example.com" }),
    "invalid",
  ],
  ["a URL of null", durable("connection.registered", { ...registered, url: null }), "invalid"],
  ["an empty version", durable("connection.registered", { ...registered, version: "" }), "invalid"],
  ["a name of 201 characters", durable("connection.registered", { ...registered, name: "n".repeat(201) }), "invalid"],
  ["a changed manifest", durable("connection.manifestChanged", changed), true],
  ["a first manifest", durable("connection.manifestChanged", firstManifest), true],
  ["a manifest too large to carry", durable("connection.manifestChanged", { ...changed, manifest: null }), true],
  [
    "the manifest field left out",
    durable("connection.manifestChanged", { ...changed, manifest: undefined }),
    "invalid",
  ],
  ["no era for the new manifest", durable("connection.manifestChanged", { ...changed, toEra: null }), "invalid"],
  ["an unknown era", durable("connection.manifestChanged", { ...changed, toEra: "future" }), "invalid"],
  [
    "a revision not of the form",
    durable("connection.manifestChanged", { ...changed, fromVersion: "2025-6-18" }),
    "invalid",
  ],
  [
    "a manifest one character over the limit",
    durable("connection.manifestChanged", { ...changed, manifest: "x".repeat(MAX_MANIFEST_CHARS + 1) }),
    "invalid",
  ],
  [
    "a review",
    durable("connection.reviewed", {
      connectionId: "remote",
      manifestHash: HASH,
      decision: "rejected",
      reviewedAt: TS,
    }),
    true,
  ],
  [
    "a review with the command's word",
    durable("connection.reviewed", { connectionId: "remote", manifestHash: HASH, decision: "reject", reviewedAt: TS }),
    "invalid",
  ],
  ["a sign-in", durable("connection.authorized", authorized), true],
  [
    "a sign-in carrying a token",
    durable("connection.authorized", { ...authorized, secretRef: "eyJhbGciOi" }),
    "invalid",
  ],
  [
    "a sign-in with a plain-http issuer",
    durable("connection.authorized", { ...authorized, issuer: "http://auth.example.com" }),
    "invalid",
  ],
  ["a sign-out", durable("connection.revoked", { connectionId: "remote", revokedAt: TS }), true],
]);

/**
 * Empty notes are allowed here, but an empty version is not, as a case below shows.
 */
const entry = {
  id: "files",
  name: "Files",
  publisher: "Tovin",
  sourceUrl: "https://example.com/files",
  licence: "MIT",
  version: "0.3.1",
  kind: "mcp_stdio",
  scopes: ["Reads and writes files in the goal folder only"],
  notes: "",
  installed: false,
};
/**
 * In contrast to a catalogue entry or a registration, a listed connection may have an empty
 * version. The pending part gives the hash and size of the waiting manifest, not its text.
 */
const listed = {
  connectionId: "files",
  kind: "mcp_stdio",
  name: "Files",
  publisher: "Tovin",
  version: "",
  status: "review",
  approvedHash: null,
  issuer: null,
  pending: { hash: HASH, era: "modern", downgrade: false, chars: 1200 },
};
/**
 * Replaces only the pending part and wraps the row in a complete payload, so the cases that use it
 * differ in nothing else.
 */
const withPending = (pending: unknown) => ({ commandId: "cmd-1", connections: [{ ...listed, pending }] });

// A pending manifest that is too large to show has null in chars, while a number above the limit
// is refused. Adding the manifest text to the listing is refused too; that text belongs to the
// connection.manifest answer, where hash and manifest are both null if nothing waits. Sending that
// answer in a durable envelope gives "unknown-type", since it is known only as ephemeral. An
// install answer must always include status, with null when there is none to report.
eventCases("connection results", [
  ["a catalogue", ephemeral("catalogue.listed", { commandId: "cmd-1", entries: [entry] }), true],
  [
    "101 catalogue entries",
    ephemeral("catalogue.listed", { commandId: "cmd-1", entries: Array(101).fill(entry) }),
    "invalid",
  ],
  [
    "51 scopes",
    ephemeral("catalogue.listed", { commandId: "cmd-1", entries: [{ ...entry, scopes: Array(51).fill("read") }] }),
    "invalid",
  ],
  [
    "an entry with an empty version",
    ephemeral("catalogue.listed", { commandId: "cmd-1", entries: [{ ...entry, version: "" }] }),
    "invalid",
  ],
  ["a listing", ephemeral("connection.listed", withPending(listed.pending)), true],
  ["nothing pending", ephemeral("connection.listed", withPending(null)), true],
  [
    "a pending manifest too large to show",
    ephemeral("connection.listed", withPending({ ...listed.pending, chars: null })),
    true,
  ],
  [
    "a pending size over the limit",
    ephemeral("connection.listed", withPending({ ...listed.pending, chars: MAX_MANIFEST_CHARS + 1 })),
    "invalid",
  ],
  [
    "a pending manifest in full",
    ephemeral("connection.listed", withPending({ ...listed.pending, manifest: "{}" })),
    "invalid",
  ],
  [
    "nothing waits",
    ephemeral("connection.manifest", {
      commandId: "cmd-1",
      connectionId: "files",
      hash: null,
      manifest: null,
      vetted: "unknown",
    }),
    true,
  ],
  [
    "a waiting manifest that differs from the vetted one",
    ephemeral("connection.manifest", {
      commandId: "cmd-1",
      connectionId: "files",
      hash: HASH,
      manifest: "{}",
      vetted: "differs",
    }),
    true,
  ],
  ["the manifest answer as a durable event", durable("connection.manifest", { commandId: "cmd-1" }), "unknown-type"],
  [
    "a stale approval",
    ephemeral("connection.result", { commandId: "cmd-1", connectionId: "files", outcome: "stale" }),
    true,
  ],
  [
    "a review answer without commandId",
    ephemeral("connection.result", { connectionId: "files", outcome: "approved" }),
    "invalid",
  ],
  [
    "sign-out never signed in",
    ephemeral("connection.oauth.result", { commandId: "cmd-1", connectionId: "files", outcome: "not_signed_in" }),
    true,
  ],
  [
    "a sign-in answer outside the words",
    ephemeral("connection.oauth.result", { commandId: "cmd-1", connectionId: "files", outcome: "error" }),
    "invalid",
  ],
  [
    "installed already",
    ephemeral("connection.install.result", { commandId: "cmd-1", id: "files", outcome: "already", status: null }),
    true,
  ],
  [
    "installed, waiting for review",
    ephemeral("connection.install.result", { commandId: "cmd-1", id: "files", outcome: "installed", status: "review" }),
    true,
  ],
  [
    "an install answer without status",
    ephemeral("connection.install.result", { commandId: "cmd-1", id: "files", outcome: "already" }),
    "invalid",
  ],
]);

describe("a manifest at the limit", () => {
  // The schema limits the manifest field alone, but the frame limit applies to the whole
  // serialized event. Raising MAX_MANIFEST_CHARS or adding fields to the event can therefore break
  // this test even though every field is still valid.
  it("validates and its whole stored event fits one frame", () => {
    // The variable parts are made long on purpose: the counters take MAX_COUNT, the id has its
    // full 24 characters, and the times carry nine decimal places. The version replaces the
    // sample's null because "2025-06-18" takes 12 characters with its quotes, against 4 for null.
    // These overrides must follow the spread, or the sample's shorter values would win.
    const event = {
      seq: MAX_COUNT,
      ts: "2026-03-04T05:06:07.123456789Z",
      type: "connection.manifestChanged",
      payload: {
        ...changed,
        connectionId: "c".repeat(24),
        toVersion: "2025-06-18",
        manifest: "x".repeat(MAX_MANIFEST_CHARS),
        detectedAt: "2026-03-04T05:06:07.123456789Z",
      },
      stateVersion: MAX_COUNT,
    };
    // Validity comes first, since the size of an event that the parser refuses would prove
    // nothing.
    expect(parseEvent(event).ok).toBe(true);
    // The length is taken from the JSON text, so envelope, key names and quotes count as well as
    // the manifest.
    expect(JSON.stringify(event).length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
  });
});
