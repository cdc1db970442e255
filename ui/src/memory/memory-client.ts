import { commandEnvelope, keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";

/** What a memory command was for: its key (file, change or proposal) and its kind. */
export interface MemoryTag {
  readonly key: string;
  readonly kind: "get" | "diff" | "act";
}

export type MemoryAnswer = { readonly type: string; readonly payload: Record<string, unknown> };

export interface MemoryClient {
  /** Each gives the command id when the bridge took the command. */
  get(): string | undefined;
  diff(changeId: string): string | undefined;
  edit(file: string, text: string, baseHash: string): string | undefined;
  undo(changeId: string): string | undefined;
  respond(proposalId: string, decision: "accept" | "reject"): string | undefined;
  /** Passes on only the answers to this client's own commands; gives back the undo. */
  listen(handler: (answer: MemoryAnswer, tag: MemoryTag) => void): () => void;
}

const ANSWERS: ReadonlySet<string> = new Set(["memory.state", "memory.result", "memory.change"]);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function createMemoryClient(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): MemoryClient {
  const tags = new Map<string, MemoryTag>();

  const send = (type: string, payload: object, tag: MemoryTag, keyed: boolean): string | undefined => {
    const id = newId();
    tags.set(id, tag);
    const envelope = keyed ? keyedCommand(id, type, payload) : commandEnvelope(id, type, payload);
    if (bridge?.send(envelope) === true) return id;
    tags.delete(id);
    return undefined;
  };

  return {
    get: () => send("memory.get", {}, { key: "", kind: "get" }, false),
    diff: (changeId) => send("memory.change.get", { changeId }, { key: changeId, kind: "diff" }, false),
    edit: (file, text, baseHash) => send("memory.edit", { file, text, baseHash }, { key: file, kind: "act" }, true),
    undo: (changeId) => send("memory.undo", { changeId }, { key: changeId, kind: "act" }, true),
    respond: (proposalId, decision) =>
      send("memory.proposal.respond", { proposalId, decision }, { key: proposalId, kind: "act" }, true),
    listen(handler) {
      return (
        bridge?.onEvent((event) => {
          const payload: unknown = event.payload;
          if (!ANSWERS.has(event.type) || !isObject(payload)) return;
          const id = payload.commandId;
          const tag = typeof id === "string" ? tags.get(id) : undefined;
          if (tag === undefined) return;
          tags.delete(id as string);
          handler({ type: event.type, payload }, tag);
        }) ?? (() => {})
      );
    },
  };
}
