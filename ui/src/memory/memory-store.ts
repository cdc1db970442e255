import { newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import type { Answer } from "../bridge/answer-book";
import { createMemoryClient, type MemoryTag } from "./memory-client";
import {
  MAX_MEMORY_TEXT,
  type MemoryChangeTexts,
  type MemoryFileName,
  type MemoryOutcome,
  type MemoryStateData,
} from "./memory-types";

export interface MemoryView {
  /** The latest memory state; absent until the first answer. */
  readonly data?: MemoryStateData;
  /** Action key (file, change or proposal id) -> its latest outcome. */
  readonly outcomes: ReadonlyMap<string, MemoryOutcome>;
  /** Keys of actions sent and not yet answered. */
  readonly pending: ReadonlySet<string>;
  /** Change id -> its texts, once fetched; kept for the page's life. */
  readonly diffs: ReadonlyMap<string, MemoryChangeTexts>;
  /** The latest outcome of any action. */
  readonly last?: MemoryOutcome;
  /** Action key -> how many outcomes it has had, so an editor can tell its own answer from an earlier one. */
  readonly answered: ReadonlyMap<string, number>;
}

export interface MemoryStore extends Readable<MemoryView> {
  bind(): () => void;
  refresh(): void;
  diff(changeId: string): void;
  /** Each action gives whether it went to the harness. */
  edit(file: MemoryFileName, text: string, baseHash: string): boolean;
  undo(changeId: string): boolean;
  respond(proposalId: string, decision: "accept" | "reject"): boolean;
}

/** While the link is connected the page asks for the memory state this often. */
export const MEMORY_REFRESH_MS = 30_000;

/** The proposals still open to keep: the Memory section's count. */
export const waitingProposals = (data: MemoryStateData | undefined): number =>
  data?.proposals.filter((proposal) => !proposal.expired).length ?? 0;

const EMPTY: MemoryView = { outcomes: new Map(), pending: new Set(), diffs: new Map(), answered: new Map() };

export function createMemoryStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): MemoryStore {
  const client = createMemoryClient(bridge, newId);
  const view = createState<MemoryView>(EMPTY);
  const update = (change: (v: MemoryView) => Partial<MemoryView>) => view.set({ ...view.get(), ...change(view.get()) });

  // Answers to reads may cross: a state only replaces one asked for earlier.
  const asked = new Map<string, number>();
  let askedCount = 0;
  let shown = 0;
  const refresh = () => {
    const id = client.get();
    if (id !== undefined) asked.set(id, (askedCount += 1));
  };

  const settle = (key: string, outcome: MemoryOutcome) =>
    update((v) => {
      const pending = new Set(v.pending);
      pending.delete(key);
      return {
        outcomes: new Map(v.outcomes).set(key, outcome),
        pending,
        last: outcome,
        answered: new Map(v.answered).set(key, (v.answered.get(key) ?? 0) + 1),
      };
    });

  const act = (key: string, send: () => string | undefined): boolean => {
    if (!view.get().pending.has(key)) update((v) => ({ pending: new Set(v.pending).add(key) }));
    if (send() !== undefined) return true;
    // Never sent, so never answered: the key must not wait for good.
    update((v) => {
      const pending = new Set(v.pending);
      pending.delete(key);
      return { pending };
    });
    return false;
  };

  const onAnswer = (answer: Answer, tag: MemoryTag) => {
    const { payload } = answer;
    switch (answer.type) {
      case "memory.state": {
        const order = asked.get(String(payload.commandId)) ?? 0;
        asked.delete(String(payload.commandId));
        if (order < shown) return;
        shown = order;
        const { commandId: _, ...data } = payload;
        update(() => ({ data: data as unknown as MemoryStateData }));
        return;
      }
      case "memory.change": {
        const { commandId: _, ...texts } = payload;
        update((v) => ({ diffs: new Map(v.diffs).set(tag.key, texts as unknown as MemoryChangeTexts) }));
        return;
      }
      case "memory.result":
        settle(tag.key, payload.outcome as MemoryOutcome);
        // Every action is followed by a fresh state.
        refresh();
        return;
    }
  };

  return {
    get: view.get,
    subscribe: view.subscribe,
    bind: () => client.listen(onAnswer),
    refresh,
    diff: (changeId) => void client.diff(changeId),
    edit(file, text, baseHash) {
      // The harness drops a longer text unanswered: say so here rather than wait for good.
      if (text.length > MAX_MEMORY_TEXT) {
        settle(file, "too_large");
        return false;
      }
      return act(file, () => client.edit(file, text, baseHash));
    },
    undo: (changeId) => act(changeId, () => client.undo(changeId)),
    respond: (proposalId, decision) => act(proposalId, () => client.respond(proposalId, decision)),
  };
}
