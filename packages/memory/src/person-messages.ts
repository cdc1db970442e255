import { untaintedUserTexts, type QueryStore } from "@tovin/store";

/**
 * The person's own words on a run's thread: its untainted user texts. A delegated
 * run has none (its user item is a brief a model wrote), nor has an unknown run.
 */
export function personMessages(store: QueryStore, runId: string): readonly string[] {
  const found = untaintedUserTexts(store, runId);
  return found === undefined || found.delegated ? [] : found.texts;
}
