import type { ProviderAccount } from "@tovin/protocol";

/** Plain HTTP to this computer, with an optional port, then "/" or the end. */
export const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]+)?(?:\/|$)/;

/** Free only when the model runs on this computer: never because of a label or a price of 0. */
export function isFree(account: Pick<ProviderAccount, "kind" | "baseUrl">): boolean {
  return account.kind === "local" && account.baseUrl !== null && LOOPBACK.test(account.baseUrl);
}
