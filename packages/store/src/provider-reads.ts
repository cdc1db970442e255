/*
 * Looks up one provider account or one model capability by its key and shapes the row for the
 * protocol types. Both functions only read, and give undefined when no row matches.
 */
import type { ModelCapability, ProviderAccount } from "@tovin/protocol";
import type { Store } from "./open-store.js";

type Query = Pick<Store, "query">;

/** The account record of a `provider_account` row. */
export function providerAccount(store: Query, id: string): ProviderAccount | undefined {
  const row = store.query(
    "SELECT id, kind, base_url, secret_ref, issuer, label, status FROM provider_account WHERE id = ?",
    id,
  )[0];
  // An unknown id ends here, so the field conversions below run only on a real row.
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

/** A model's stored capability, or nothing when it is absent or unreadable. */
export function modelCapability(store: Query, accountId: string, modelId: string): ModelCapability | undefined {
  const row = store.query<{ capability_json: string | null }>(
    "SELECT capability_json FROM model_capability WHERE account_id = ? AND model_id = ?",
    accountId,
    modelId,
  )[0];
  // A null column and an empty string both stop here, before the parser.
  if (!row?.capability_json) return undefined;
  try {
    // Only a syntax error leads to undefined, since the cast checks no fields.
    return JSON.parse(row.capability_json) as ModelCapability;
  } catch {
    return undefined;
  }
}
