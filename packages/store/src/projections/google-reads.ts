import { isGoogleScope, type GoogleScopeName } from "@tovin/protocol";
import type { Store } from "../open-store.js";

/** The one Google account as the harness sees it: a reference to its sign-in, never a token. */
export interface GoogleAccount {
  readonly secretRef: string;
  readonly scopes: GoogleScopeName[];
  readonly state: "connected" | "lapsed";
}

function scopesOf(text: unknown): GoogleScopeName[] {
  if (typeof text !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isGoogleScope) : [];
  } catch {
    return [];
  }
}

/** The stored account, or undefined when there is none; a state it does not know reads as connected. */
export function googleAccount(store: Pick<Store, "query">): GoogleAccount | undefined {
  const row = store.query<{ secret_ref: string | null; scopes_json: string | null; state: string | null }>(
    "SELECT secret_ref, scopes_json, state FROM google_account WHERE id = 1",
  )[0];
  if (!row || typeof row.secret_ref !== "string") return undefined;
  return {
    secretRef: row.secret_ref,
    scopes: scopesOf(row.scopes_json),
    state: row.state === "lapsed" ? "lapsed" : "connected",
  };
}
