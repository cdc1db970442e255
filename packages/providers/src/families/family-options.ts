import type { FetchFunction } from "./http-guards.js";

/** What every family factory accepts besides its own options. */
export interface FamilyDeps {
  /** The HTTP transport; default the system's. */
  readonly fetch?: FetchFunction;
  readonly newId?: () => string;
  readonly now?: () => string;
}

export function passDeps(deps: FamilyDeps): { newId?: () => string; now?: () => string } {
  return { ...(deps.newId ? { newId: deps.newId } : {}), ...(deps.now ? { now: deps.now } : {}) };
}
