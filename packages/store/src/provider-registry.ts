/*
 * Turns provider, model and price events into rows of three tables. The switch in apply picks
 * prepared statements for the database it is given, and the payload supplies their values. Saves
 * are upserts and removals are plain deletes, so applying one event twice in a row leaves the same
 * rows, while the order of different events decides which version stays.
 */
import { preparedFor, projection } from "./projection.js";

/**
 * In each upsert, excluded is the row the insert tried to add, so a conflict overwrites the old
 * values with the newest ones.
 */
const statements = preparedFor({
  saveAccount: `INSERT INTO provider_account (id, kind, base_url, secret_ref, issuer, label, status)
    VALUES (@id, @kind, @baseUrl, @secretRef, @issuer, @label, @status)
    ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, base_url = excluded.base_url,
      secret_ref = excluded.secret_ref, issuer = excluded.issuer, label = excluded.label, status = excluded.status`,
  removeAccount: "DELETE FROM provider_account WHERE id = ?",
  removeCapabilities: "DELETE FROM model_capability WHERE account_id = ?",
  saveCapability: `INSERT INTO model_capability (account_id, model_id, capability_json) VALUES (?, ?, ?)
    ON CONFLICT (account_id, model_id) DO UPDATE SET capability_json = excluded.capability_json`,
  setPrice: `INSERT INTO price_override (provider, model_id, entry_json) VALUES (?, ?, ?)
    ON CONFLICT (provider, model_id) DO UPDATE SET entry_json = excluded.entry_json`,
  clearPrice: "DELETE FROM price_override WHERE provider = ? AND model_id = ?",
});

/** Model accounts, their rated models and the person's price overrides. */
export const providerRegistry = projection({
  name: "provider_registry",
  reads: [
    "provider.account.saved",
    "provider.account.removed",
    "model.capability.saved",
    "price.override.set",
    "price.override.cleared",
  ],
  apply(db, event) {
    switch (event.type) {
      case "provider.account.saved": {
        const { account } = event.payload;
        // The account's own property names fill the @ parameters, so they must match the SQL.
        statements(db).saveAccount.run(account);
        return;
      }
      case "provider.account.removed":
        statements(db).removeAccount.run(event.payload.id);
        // Capabilities are deleted by account id in a statement of their own; price overrides are
        // keyed by provider and stay.
        statements(db).removeCapabilities.run(event.payload.id);
        return;
      case "model.capability.saved": {
        const { capability } = event.payload;
        statements(db).saveCapability.run(capability.accountId, capability.modelId, JSON.stringify(capability));
        return;
      }
      case "price.override.set": {
        const { entry } = event.payload;
        statements(db).setPrice.run(entry.provider, entry.modelId, JSON.stringify(entry));
        return;
      }
      case "price.override.cleared":
        statements(db).clearPrice.run(event.payload.provider, event.payload.modelId);
        return;
      default:
        return;
    }
  },
});
