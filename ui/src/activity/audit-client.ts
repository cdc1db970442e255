import { createAnswerBook, type Answer } from "../bridge/answer-book";
import { commandEnvelope, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { AUDIT_PAGE_SIZE } from "./activity-types";

export interface AuditClient {
  /** The page before an entry number, or the newest page for null; each gives the command id when the bridge took it. */
  load(beforeSeq: number | null): string | undefined;
  verify(): string | undefined;
  exportLog(): string | undefined;
  /** Passes on only the answers to this client's own commands, with whether a page is an older one. */
  listen(handler: (answer: Answer, older: boolean) => void): () => void;
}

const ANSWERS: ReadonlySet<string> = new Set(["audit.entries", "audit.verified", "audit.exported"]);

export function createAuditClient(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): AuditClient {
  // Each command id is noted with whether it asked for older entries.
  const book = createAnswerBook<boolean>(bridge, ANSWERS);
  const send = (type: string, payload: object, older = false) =>
    book.send(commandEnvelope(newId(), type, payload), older);
  return {
    load: (beforeSeq) => send("audit.query", { beforeSeq, limit: AUDIT_PAGE_SIZE }, beforeSeq !== null),
    verify: () => send("audit.verify", {}),
    exportLog: () => send("audit.export", {}),
    listen: book.listen,
  };
}
