import { newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import {
  emptyActivityState,
  type ActivityState,
  type AuditCheck,
  type AuditExport,
  type AuditPage,
} from "./activity-types";
import type { Answer } from "../bridge/answer-book";
import { createAuditClient } from "./audit-client";

export interface ActivityStore extends Readable<ActivityState> {
  bind(): () => void;
  /** The newest page again, older pages dropped. */
  refresh(): void;
  /** The page before the oldest entry held; nothing when none is held. */
  loadOlder(): void;
  verify(): void;
  exportLog(): void;
}

/** An older page adds the entries not held yet; any other page replaces them all. */
export function mergeAuditEntries(state: ActivityState, page: AuditPage, older: boolean): ActivityState {
  let entries = page.entries;
  if (older) {
    const held = new Set(state.entries.map((entry) => entry.seq));
    entries = [...state.entries, ...page.entries.filter((entry) => !held.has(entry.seq))];
  }
  return { ...state, entries, more: page.more, recording: page.recording };
}

const withoutId = <T extends Record<string, unknown>>({ commandId: _, ...rest }: T) => rest;

export function createActivityStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): ActivityStore {
  const client = createAuditClient(bridge, newId);
  const state = createState<ActivityState>(emptyActivityState);
  // Older pages asked since the last refresh; one answered after a refresh would leave a hole.
  let olderAsked = new Set<string>();

  const onAnswer = (answer: Answer, older: boolean) => {
    const { payload } = answer;
    switch (answer.type) {
      case "audit.entries":
        if (older && !olderAsked.delete(String(payload.commandId))) return;
        state.set(mergeAuditEntries(state.get(), withoutId(payload) as unknown as AuditPage, older));
        return;
      case "audit.verified":
        state.set({ ...state.get(), verified: withoutId(payload) as unknown as AuditCheck });
        return;
      case "audit.exported":
        state.set({ ...state.get(), exported: withoutId(payload) as unknown as AuditExport });
        return;
    }
  };

  return {
    get: state.get,
    subscribe: state.subscribe,
    bind: () => client.listen(onAnswer),
    refresh() {
      olderAsked = new Set();
      client.load(null);
    },
    loadOlder() {
      const oldest = state.get().entries.at(-1);
      if (oldest === undefined) return;
      const id = client.load(oldest.seq);
      if (id !== undefined) olderAsked.add(id);
    },
    verify: () => void client.verify(),
    exportLog: () => void client.exportLog(),
  };
}
