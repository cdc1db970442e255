import type { ModelCapability, ProviderAccount } from "@tovin/protocol";
import type { Store } from "./open-store.js";
import { preparedFor, projection } from "./projection.js";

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
        statements(db).saveAccount.run(account);
        return;
      }
      case "provider.account.removed":
        statements(db).removeAccount.run(event.payload.id);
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

type Query = Pick<Store, "query">;

/** The stored account of that id, or nothing. */
export function providerAccount(store: Query, id: string): ProviderAccount | undefined {
  const row = store.query<Record<string, unknown>>(
    "SELECT id, kind, base_url, secret_ref, issuer, label, status FROM provider_account WHERE id = ?",
    id,
  )[0];
  if (!row) return undefined;
  return {
    id: String(row.id),
    kind: row.kind as ProviderAccount["kind"],
    baseUrl: (row.base_url as string | null) ?? null,
    secretRef: (row.secret_ref as string | null) ?? null,
    issuer: (row.issuer as string | null) ?? null,
    label: String(row.label ?? ""),
    status: row.status as ProviderAccount["status"],
  };
}

/** The stored rating of one model of an account, or nothing. */
export function modelCapability(store: Query, accountId: string, modelId: string): ModelCapability | undefined {
  const row = store.query<{ capability_json: string | null }>(
    "SELECT capability_json FROM model_capability WHERE account_id = ? AND model_id = ?",
    accountId,
    modelId,
  )[0];
  if (!row?.capability_json) return undefined;
  try {
    return JSON.parse(row.capability_json) as ModelCapability;
  } catch {
    return undefined;
  }
}
