import { commandEnvelope, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { AUDIT_PAGE_SIZE } from "./activity-types";

export type AuditAnswer = { readonly type: string; readonly payload: Record<string, unknown> };

export interface AuditClient {
  /** The page before an entry number, or the newest page for null; each gives the command id when the bridge took it. */
  load(beforeSeq: number | null): string | undefined;
  verify(): string | undefined;
  exportLog(): string | undefined;
  /** Passes on only the answers to this client's own commands, with whether a page is an older one. */
  listen(handler: (answer: AuditAnswer, older: boolean) => void): () => void;
}

const ANSWERS: ReadonlySet<string> = new Set(["audit.entries", "audit.verified", "audit.exported"]);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function createAuditClient(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): AuditClient {
  // Command id -> whether it asked for older entries.
  const asked = new Map<string, boolean>();
  const send = (type: string, payload: object, older = false): string | undefined => {
    const id = newId();
    asked.set(id, older);
    if (bridge?.send(commandEnvelope(id, type, payload)) === true) return id;
    asked.delete(id);
    return undefined;
  };
  return {
    load: (beforeSeq) => send("audit.query", { beforeSeq, limit: AUDIT_PAGE_SIZE }, beforeSeq !== null),
    verify: () => send("audit.verify", {}),
    exportLog: () => send("audit.export", {}),
    listen(handler) {
      return (
        bridge?.onEvent((event) => {
          const payload: unknown = event.payload;
          if (!ANSWERS.has(event.type) || !isObject(payload)) return;
          const id = payload.commandId;
          if (typeof id !== "string" || !asked.has(id)) return;
          const older = asked.get(id) === true;
          asked.delete(id);
          handler({ type: event.type, payload }, older);
        }) ?? (() => {})
      );
    },
  };
}
