import type { McpSignInBundle } from "./sign-in-bundle.js";

const field = (record: unknown, name: string): unknown =>
  typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;

/**
 * The secret texts a stored sign-in holds, for the process's secrets registry. It reads whatever parsed
 * value it is given, so a bundle's tokens are registered before its shape is judged.
 */
export function bundleSecrets(bundle: McpSignInBundle | unknown): string[] {
  const tokens = field(bundle, "tokens");
  const candidates = [
    field(tokens, "access_token"),
    field(tokens, "refresh_token"),
    field(tokens, "id_token"),
    field(field(bundle, "client"), "client_secret"),
  ];
  return candidates.filter((value): value is string => typeof value === "string" && value !== "");
}
