/*
 * Projects connection events onto one row per connection id. Registration creates or refreshes the
 * row, a manifest change fills the pending columns, and a review either moves them into the
 * approved columns or keeps just their hash as rejected. The sign-in columns change separately,
 * through authorization, revocation or a registration with a different URL. Apart from
 * registration, the statements are plain updates, so an event for an id that was never registered
 * has no effect.
 */
import { preparedFor, projection } from "../projection.js";

/**
 * SQLite's IS treats two NULLs as equal, so a server without a URL that registers again without
 * one keeps its sign-in, where = would drop it. The CASE expressions see the old url even though
 * the same statement replaces it. Registering again leaves the manifest_hash, era and
 * approved_manifest columns alone, so a row in review can still hold an earlier approval.
 */
const statements = preparedFor({
  // A sign-in belongs to its server's address: registering another address drops it.
  register: `INSERT INTO connection (id, kind, name, publisher, version, url, status, registered_at)
    VALUES (@id, @kind, @name, @publisher, @version, @url, 'review', @registeredAt)
    ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, name = excluded.name, publisher = excluded.publisher,
      version = excluded.version, status = 'review',
      pending_hash = NULL, pending_era = NULL, pending_version = NULL, pending_manifest = NULL,
      issuer = CASE WHEN url IS excluded.url THEN issuer ELSE NULL END,
      secret_ref = CASE WHEN url IS excluded.url THEN secret_ref ELSE NULL END,
      url = excluded.url`,
  manifestChanged: `UPDATE connection SET status = 'review', pending_hash = ?, pending_era = ?, pending_version = ?,
      pending_manifest = ?
    WHERE id = ?`,
  // The decision names the exact hash the person saw; any other pending manifest stays pending.
  approve: `UPDATE connection SET status = 'approved', manifest_hash = pending_hash, era = pending_era,
      protocol_version = pending_version, approved_manifest = pending_manifest, rejected_hash = NULL,
      pending_hash = NULL, pending_era = NULL, pending_version = NULL, pending_manifest = NULL
    WHERE id = ? AND pending_hash = ? AND pending_manifest IS NOT NULL`,
  reject: `UPDATE connection SET status = 'rejected', rejected_hash = pending_hash,
      pending_hash = NULL, pending_era = NULL, pending_version = NULL, pending_manifest = NULL
    WHERE id = ? AND pending_hash = ?`,
  authorize: "UPDATE connection SET issuer = ?, secret_ref = ? WHERE id = ?",
  revoke: "UPDATE connection SET issuer = NULL, secret_ref = NULL WHERE id = ?",
});

/** MCP connections: registration, the manifest under review, the person's review and the sign-in. */
export const connectionLog = projection({
  name: "connection_log",
  reads: [
    "connection.registered",
    "connection.manifestChanged",
    "connection.reviewed",
    "connection.authorized",
    "connection.revoked",
  ],
  apply(db, event) {
    const s = statements(db);
    switch (event.type) {
      case "connection.registered": {
        const { connectionId, kind, name, publisher, version, url, registeredAt } = event.payload;
        // An absent URL is stored as NULL, which is what the comparison in the register statement
        // relies on.
        s.register.run({ id: connectionId, kind, name, publisher, version, url: url ?? null, registeredAt });
        return;
      }
      case "connection.manifestChanged": {
        const { connectionId, toHash, toEra, toVersion, manifest } = event.payload;
        // The arguments are bound by position and must follow the order of the placeholders, with
        // the id last. The previous hash, era and version in the event are not stored.
        s.manifestChanged.run(toHash, toEra, toVersion, manifest, connectionId);
        return;
      }
      case "connection.reviewed": {
        const { connectionId, manifestHash, decision } = event.payload;
        // Both statements take the id and then the hash, so one call serves either decision. A
        // hash that is no longer pending matches no row.
        (decision === "approved" ? s.approve : s.reject).run(connectionId, manifestHash);
        return;
      }
      case "connection.authorized":
        s.authorize.run(event.payload.issuer, event.payload.secretRef, event.payload.connectionId);
        return;
      case "connection.revoked":
        s.revoke.run(event.payload.connectionId);
        return;
      default:
        return;
    }
  },
});
