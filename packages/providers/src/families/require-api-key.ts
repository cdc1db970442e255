import { ProviderError } from "../errors/provider-error.js";

/**
 * The key a provider object is made with. An absent or blank key is refused before
 * any request: the libraries would otherwise read one from the environment.
 */
export function requireApiKey(key: string | undefined, _providerName: string): string {
  if (typeof key !== "string" || key.trim() === "") throw new ProviderError("auth");
  return key;
}
