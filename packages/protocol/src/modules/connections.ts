/*
 * Declares the message shapes for MCP connections as TypeBox schemas, from browsing the catalogue
 * and installing to reviewing a manifest, signing in and revoking. Small scalars and word lists
 * come first, the object payloads are built from them, and three maps at the end tie message names
 * to payloads: commands, durable events and ephemeral events. A manifest's hash is the thread
 * between them: a change event announces it, the listing shows it as pending, and a review sends
 * it back. Nothing is validated here; the code only describes what a validator should accept.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import {
  Closed,
  ConnectionId,
  EmptyPayload,
  Enum,
  Id,
  Nullable,
  SecretRef,
  Sha256,
  Timestamp,
} from "../schema/scalars.js";

// Only the scheme is checked: the MCP host judges the rest of the address itself.
export const HttpsUrl = Type.String({ maxLength: 2048, pattern: "^https://[\\s\\S]*$" });
export type HttpsUrl = Static<typeof HttpsUrl>;

/**
 * Shared by names, publishers and licences, so a change to these bounds reaches the catalogue, the
 * connection list and the registration event together.
 */
export const ConnectionLabel = Type.String({ minLength: 1, maxLength: 200 });
export type ConnectionLabel = Static<typeof ConnectionLabel>;

/**
 * `as const` keeps the literal words, from which both the runtime schema and the union type are
 * derived; without it the type would widen to plain string.
 */
export const ERAS = ["modern", "legacy"] as const;
export const Era = Enum(ERAS);
export type Era = (typeof ERAS)[number];

/**
 * Date-shaped text, not to be confused with the `version` fields of a connection, which are free
 * text of up to 64 characters. The pattern counts digits and does not consult a calendar.
 */
export const Version = Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" });
export type Version = Static<typeof Version>;

/** The largest manifest an event carries, on its JSON-encoded length, so the event still fits one frame. */
export const MAX_MANIFEST_CHARS = 960_000;
/**
 * The manifest travels as one string, not as a nested object, so this schema says nothing about
 * its inner structure.
 */
export const Manifest = Type.String({ maxLength: MAX_MANIFEST_CHARS });
export type Manifest = Static<typeof Manifest>;

export const CONNECTION_KINDS = ["mcp_stdio", "mcp_http"] as const;
export const ConnectionKind = Enum(CONNECTION_KINDS);
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

/**
 * `id` names the catalogue entry and is what `connection.install` takes as `catalogueId`.
 */
export const CatalogueListed = Type.Object(
  {
    id: ConnectionId,
    name: ConnectionLabel,
    publisher: ConnectionLabel,
    sourceUrl: HttpsUrl,
    licence: ConnectionLabel,
    version: Type.String({ minLength: 1, maxLength: 64 }),
    kind: ConnectionKind,
    scopes: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 }),
    notes: Type.String({ maxLength: 2000 }),
    installed: Type.Boolean(),
  },
  Closed,
);
export type CatalogueListed = Static<typeof CatalogueListed>;

/**
 * Describes a manifest awaiting a decision by hash and size only. The text itself is left out,
 * which keeps a list of up to 100 connections small; `connection.manifest` fetches it for one
 * connection.
 */
export const PendingManifest = Type.Object(
  {
    hash: Sha256,
    era: Era,
    downgrade: Type.Boolean(),
    chars: Nullable(Type.Integer({ minimum: 0, maximum: MAX_MANIFEST_CHARS })),
  },
  Closed,
);
export type PendingManifest = Static<typeof PendingManifest>;

/**
 * Similar word sets differ on purpose of use: a review command says "approve" or "reject", its
 * stored event "approved" or "rejected", and only a status can also be "review".
 */
export const CONNECTION_STATUSES = ["review", "approved", "rejected"] as const;

/**
 * `approvedHash` and `pending` are independent, so a connection can show an approved manifest and
 * a newer one waiting at the same time. The nullable fields must still be present.
 */
export const Listed = Type.Object(
  {
    connectionId: ConnectionId,
    kind: ConnectionKind,
    name: ConnectionLabel,
    publisher: ConnectionLabel,
    version: Type.String({ maxLength: 64 }),
    status: Enum(CONNECTION_STATUSES),
    approvedHash: Nullable(Sha256),
    issuer: Nullable(HttpsUrl),
    pending: Nullable(PendingManifest),
  },
  Closed,
);
export type Listed = Static<typeof Listed>;

/**
 * One list answers both signing in and revoking. `timeout` and `timed_out` are separate words, so
 * handling one does not cover the other.
 */
export const SIGN_IN_OUTCOMES = [
  "signed_in",
  "revoked",
  "not_found",
  "not_http",
  "not_signed_in",
  "busy",
  "cancelled",
  "unavailable",
  "timeout",
  "bad_url",
  "discovery",
  "resource_mismatch",
  "no_client",
  "timed_out",
  "state_mismatch",
  "issuer_mismatch",
  "exchange_failed",
] as const;
export const SignInOutcome = Enum(SIGN_IN_OUTCOMES);
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

export const CONNECTION_REVIEW_OUTCOMES = [
  "approved",
  "rejected",
  "stale",
  "not_found",
  "not_pending",
  "too_large",
] as const;
export const ConnectionReviewOutcome = Enum(CONNECTION_REVIEW_OUTCOMES);
export type ConnectionReviewOutcome = (typeof CONNECTION_REVIEW_OUTCOMES)[number];

/**
 * `installed_unreachable` is a word of its own, so code that tests only for `installed` misses it.
 */
export const CONNECTION_INSTALL_OUTCOMES = [
  "installed",
  "installed_unreachable",
  "refreshed",
  "not_found",
  "already",
  "install_failed",
  "needs_sign_in",
  "unavailable",
] as const;
export const ConnectionInstallOutcome = Enum(CONNECTION_INSTALL_OUTCOMES);
export type ConnectionInstallOutcome = (typeof CONNECTION_INSTALL_OUTCOMES)[number];

/**
 * Four commands share this shape; a field added here would be demanded of all of them.
 */
export const ConnectionTarget = Type.Object({ connectionId: ConnectionId }, Closed);
export type ConnectionTarget = Static<typeof ConnectionTarget>;

/**
 * The hash ties the decision to one exact manifest, so an approval cannot silently apply to a
 * different text that arrived in the meantime.
 */
export const ConnectionReviewPayload = Type.Object(
  { connectionId: ConnectionId, manifestHash: Sha256, decision: Enum(["approve", "reject"]) },
  Closed,
);
export type ConnectionReviewPayload = Static<typeof ConnectionReviewPayload>;

/**
 * A `sideEffecting` command must carry a key, while a plain `command` is accepted without one.
 */
export const connectionsCommands = {
  "connection.list": command(EmptyPayload),
  "connection.manifest": command(ConnectionTarget),
  "connection.review": sideEffecting(ConnectionReviewPayload),
  "connection.oauth.begin": sideEffecting(ConnectionTarget),
  "connection.revoke": sideEffecting(ConnectionTarget),
  "catalogue.list": command(EmptyPayload),
  "connection.install": sideEffecting(Type.Object({ catalogueId: ConnectionId }, Closed)),
  "connection.refresh": command(ConnectionTarget),
} as const;

/**
 * `url` is optional rather than nullable: leave it out when there is none, since null is refused.
 * The schema does not tie it to `kind`.
 */
export const ConnectionRegisteredPayload = Type.Object(
  {
    connectionId: ConnectionId,
    kind: ConnectionKind,
    name: ConnectionLabel,
    publisher: ConnectionLabel,
    version: Type.String({ minLength: 1, maxLength: 64 }),
    url: Type.Optional(HttpsUrl),
    registeredAt: Timestamp,
  },
  Closed,
);
export type ConnectionRegisteredPayload = Static<typeof ConnectionRegisteredPayload>;

/**
 * The `from` fields accept null, which fits a first manifest with no predecessor, while `toHash`
 * and `toEra` are required. `manifest` may be null too, so a reader must cope with a hash that
 * comes without its text.
 */
export const ManifestChangedPayload = Type.Object(
  {
    connectionId: ConnectionId,
    fromHash: Nullable(Sha256),
    toHash: Sha256,
    fromEra: Nullable(Era),
    toEra: Era,
    fromVersion: Nullable(Version),
    toVersion: Nullable(Version),
    manifest: Nullable(Manifest),
    detectedAt: Timestamp,
  },
  Closed,
);
export type ManifestChangedPayload = Static<typeof ManifestChangedPayload>;

export const ConnectionReviewedPayload = Type.Object(
  {
    connectionId: ConnectionId,
    manifestHash: Sha256,
    decision: Enum(["approved", "rejected"]),
    reviewedAt: Timestamp,
  },
  Closed,
);
export type ConnectionReviewedPayload = Static<typeof ConnectionReviewedPayload>;

/**
 * Holds a reference to the secret; the closed object has no field for the secret itself.
 */
export const ConnectionAuthorizedPayload = Type.Object(
  { connectionId: ConnectionId, issuer: HttpsUrl, secretRef: SecretRef, authorizedAt: Timestamp },
  Closed,
);
export type ConnectionAuthorizedPayload = Static<typeof ConnectionAuthorizedPayload>;

/**
 * The keys are the names under which events are stored, so renaming one affects records already
 * written.
 */
export const connectionsDurableEvents = {
  "connection.registered": ConnectionRegisteredPayload,
  "connection.manifestChanged": ManifestChangedPayload,
  "connection.reviewed": ConnectionReviewedPayload,
  "connection.authorized": ConnectionAuthorizedPayload,
  "connection.revoked": Type.Object({ connectionId: ConnectionId, revokedAt: Timestamp }, Closed),
} as const;

/**
 * `hash` and `manifest` are nullable separately, so check each one before use. `vetted` has a
 * third answer, "unknown", which must not be read as "differs".
 */
export const ConnectionManifestPayload = Type.Object(
  {
    commandId: Id,
    connectionId: ConnectionId,
    hash: Nullable(Sha256),
    manifest: Nullable(Manifest),
    vetted: Enum(["matches", "differs", "unknown"]),
  },
  Closed,
);
export type ConnectionManifestPayload = Static<typeof ConnectionManifestPayload>;

export const ConnectionInstallResultPayload = Type.Object(
  {
    commandId: Id,
    id: ConnectionId,
    outcome: ConnectionInstallOutcome,
    status: Nullable(Enum(["approved", "review", "rejected", "unknown"])),
  },
  Closed,
);
export type ConnectionInstallResultPayload = Static<typeof ConnectionInstallResultPayload>;

/**
 * Every payload here carries `commandId`, which lets a client match an answer to the command it
 * sent.
 */
export const connectionsEphemeralEvents = {
  "catalogue.listed": Type.Object({ commandId: Id, entries: Type.Array(CatalogueListed, { maxItems: 100 }) }, Closed),
  "connection.install.result": ConnectionInstallResultPayload,
  "connection.listed": Type.Object({ commandId: Id, connections: Type.Array(Listed, { maxItems: 100 }) }, Closed),
  "connection.manifest": ConnectionManifestPayload,
  "connection.oauth.result": Type.Object({ commandId: Id, connectionId: ConnectionId, outcome: SignInOutcome }, Closed),
  "connection.result": Type.Object(
    { commandId: Id, connectionId: ConnectionId, outcome: ConnectionReviewOutcome },
    Closed,
  ),
} as const;
