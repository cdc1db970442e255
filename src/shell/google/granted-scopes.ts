import { GOOGLE_SCOPES } from "@tovin/protocol";

/** Of the scopes asked for, in their order, those Google's space-separated `scope` answer names. */
export function grantedScopes(scope: unknown): string[] {
  if (typeof scope !== "string") return [];
  const named = new Set(scope.split(" "));
  return GOOGLE_SCOPES.filter((asked) => named.has(asked));
}
