import { createAnswerBook, type Answer } from "../bridge/answer-book";
import { commandEnvelope, keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";

/** What a memory command was for: its key (file, change or proposal) and its kind. */
export interface MemoryTag {
  readonly key: string;
  readonly kind: "get" | "diff" | "act";
}

export interface MemoryClient {
  /** Each gives the command id when the bridge took the command. */
  get(): string | undefined;
  diff(changeId: string): string | undefined;
  edit(file: string, text: string, baseHash: string): string | undefined;
  undo(changeId: string): string | undefined;
  respond(proposalId: string, decision: "accept" | "reject"): string | undefined;
  /** Passes on only the answers to this client's own commands; gives back the undo. */
  listen(handler: (answer: Answer, tag: MemoryTag) => void): () => void;
}

const ANSWERS: ReadonlySet<string> = new Set(["memory.state", "memory.result", "memory.change"]);

export function createMemoryClient(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): MemoryClient {
  const book = createAnswerBook<MemoryTag>(bridge, ANSWERS);
  // Reads carry no key; the person's actions are keyed by their own command id.
  const read = (type: string, payload: object, tag: MemoryTag) =>
    book.send(commandEnvelope(newId(), type, payload), tag);
  const act = (type: string, payload: object, key: string) =>
    book.send(keyedCommand(newId(), type, payload), { key, kind: "act" });
  return {
    get: () => read("memory.get", {}, { key: "", kind: "get" }),
    diff: (changeId) => read("memory.change.get", { changeId }, { key: changeId, kind: "diff" }),
    edit: (file, text, baseHash) => act("memory.edit", { file, text, baseHash }, file),
    undo: (changeId) => act("memory.undo", { changeId }, changeId),
    respond: (proposalId, decision) => act("memory.proposal.respond", { proposalId, decision }, proposalId),
    listen: book.listen,
  };
}
