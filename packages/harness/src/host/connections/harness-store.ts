import type { Store } from "@tovin/store";

export type { AppendOptions } from "@tovin/store";

/** What the harness's connections and command layers use of the event store. */
export type HarnessStore = Pick<
  Store,
  "append" | "lastSeq" | "readSince" | "commandResult" | "saveCommandResult" | "acceptInput"
>;
