import type { DurableEvent, EphemeralEvent, NewDurableEvent } from "@tovin/protocol";

export interface AppendOptions {
  fence?: number | string;
}

/** What the harness's connections and command layers use of the event store. */
export interface HarnessStore {
  append(event: NewDurableEvent, options?: AppendOptions): DurableEvent;
  lastSeq(): number;
  readSince(from: number, upTo: number): Iterable<DurableEvent>;
  commandResult(type: string, key: string): { requestHash: string; answer: EphemeralEvent } | undefined;
  saveCommandResult(type: string, key: string, requestHash: string, answer: EphemeralEvent): void;
}
