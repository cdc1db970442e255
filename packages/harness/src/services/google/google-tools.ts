import type { EngineTool } from "@tovin/engine";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import type { GoogleAccount } from "@tovin/store";
import { GOOGLE_CONNECTION, GOOGLE_ROUTINE_CONNECTION, ROUTINE_TOOLS } from "./constants.js";

/** Every Google tool, in the groups the scopes grant. */
export interface GoogleToolGroups {
  /** gmail_search and gmail_read. */
  readonly gmailRead: readonly EngineTool[];
  /** gmail_draft and gmail_send. */
  readonly compose: readonly EngineTool[];
  /** The nine calendar tools: reading, the person's own events, and those that reach people. */
  readonly calendar: readonly EngineTool[];
}

const [READ, COMPOSE, CALENDAR] = GOOGLE_SCOPES;

/** The Google tools a run may have: none unless the account is connected, then those of its granted scopes. */
export function googleTools(account: GoogleAccount | undefined, all: GoogleToolGroups): EngineTool[] {
  if (account?.state !== "connected") return [];
  const granted = new Set<string>(account.scopes);
  return [
    ...(granted.has(READ) ? all.gmailRead : []),
    ...(granted.has(COMPOSE) ? all.compose : []),
    ...(granted.has(CALENDAR) ? all.calendar : []),
  ];
}

/** Only what a routine run may use. */
export function routineGoogleTools(tools: readonly EngineTool[]): EngineTool[] {
  return tools.filter((tool) => ROUTINE_TOOLS.includes(tool.spec.name));
}

/** The Google tools of a run's chosen connections: those of the granted scopes for "google", the routine set for "google-routine". */
export function chosenGoogleTools(
  ids: readonly string[],
  account: GoogleAccount | undefined,
  all: GoogleToolGroups,
): EngineTool[] {
  if (ids.includes(GOOGLE_CONNECTION)) return googleTools(account, all);
  if (ids.includes(GOOGLE_ROUTINE_CONNECTION)) return routineGoogleTools(googleTools(account, all));
  return [];
}
