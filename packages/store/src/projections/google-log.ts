/*
 * Keeps the current Google sign-in state in a single google_account row: connecting writes it,
 * lapsing changes its state and disconnecting deletes it.
 */
import { preparedFor, projection } from "../projection.js";

/**
 * The fixed id 1 makes a second connect replace the first instead of adding a row. Lapse and
 * disconnect match that id too, so without an account they change nothing.
 */
const statements = preparedFor({
  connect: `INSERT INTO google_account (id, secret_ref, scopes_json, state, connected_at)
    VALUES (1, ?, ?, 'connected', ?)
    ON CONFLICT (id) DO UPDATE SET secret_ref = excluded.secret_ref, scopes_json = excluded.scopes_json,
      state = 'connected', connected_at = excluded.connected_at`,
  lapse: "UPDATE google_account SET state = 'lapsed' WHERE id = 1",
  disconnect: "DELETE FROM google_account WHERE id = 1",
});

/** The one Google account: a reference to its sign-in, never a token. */
export const googleLog = projection({
  name: "google_log",
  reads: ["google.connected", "google.lapsed", "google.disconnected"],
  apply(db, event) {
    switch (event.type) {
      case "google.connected": {
        const { secretRef, scopes, connectedAt } = event.payload;
        // Scopes are stored as JSON text, which `googleAccount` parses and filters on reading.
        statements(db).connect.run(secretRef, JSON.stringify(scopes), connectedAt);
        return;
      }
      case "google.lapsed":
        statements(db).lapse.run();
        return;
      case "google.disconnected":
        statements(db).disconnect.run();
        return;
      default:
        return;
    }
  },
});
