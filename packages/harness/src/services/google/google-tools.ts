import type { EngineTool } from "@tovin/engine";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import type { GoogleAccount } from "@tovin/store";
import { ROUTINE_TOOLS } from "./constants.js";

/** Every Google tool, in the groups the scopes grant. */
export interface GoogleToolGroups {
  /** gmail_search and gmail_read. */
  readonly gmailRead: readonly EngineTool[];
  /** gmail_draft and gmail_send. */
  readonly compose: readonly EngineTool[];
  /** The nine calendar tools. */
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
