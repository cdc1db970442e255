/*
 * Puts the reach of a grant into words for display, adding an expiry only for scopes that run for
 * a time.
 */
import type { EphemeralPayload } from "@tovin/protocol/page";

export type Grant = EphemeralPayload<"grant.listed">["grants"][number];

const EXPIRY = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

export const grantScopeWords: Readonly<Record<string, string>> = Object.freeze({
  always: "Always, in every chat",
  chat: "Always, in one chat",
  session: "In one chat",
  until: "In every chat",
  task: "For one task",
  once: "Once",
});

/**
 * Only these scopes show an expiry; always and chat leave it out even if one is set.
 */
const TIMED = new Set(["session", "until", "task"]);

/**
 * A null or unparsable date gives no suffix, because formatting an invalid date would throw.
 */
function until(expiresAt: string | null): string {
  if (expiresAt === null) return "";
  const at = new Date(expiresAt);
  return Number.isNaN(at.getTime()) ? "" : `, until ${EXPIRY.format(at)}`;
}

/** The reach of a grant in words, with its expiry where it has one. */
export function describeGrantScope(grant: Pick<Grant, "scope" | "expiresAt">): string {
  if (grant.scope === "always" || grant.scope === "chat") return grantScopeWords[grant.scope] ?? "";
  if (TIMED.has(grant.scope)) return `${grantScopeWords[grant.scope] ?? ""}${until(grant.expiresAt)}`;
  return grantScopeWords.once ?? "Once";
}
