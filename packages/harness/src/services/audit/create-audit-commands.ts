import { checkHead, headSigned, parseHead, signHead, type AuditHead, type DeviceKey, type HeadRow } from "@tovin/audit";
import type { Command } from "@tovin/protocol";
import { auditRowAt, auditRowCount, newestAuditRow, outsideWrites, verifyAudit, type Store } from "@tovin/store";
import type { Logger } from "@tovin/log";
import type { AnswerPayload } from "../../host/wiring/service.js";
import { auditPage } from "./audit-page.js";
import { AUDIT_LINES, EXPORT_COOLDOWN_MS } from "./constants.js";
import { writeAuditExport } from "./write-audit-export.js";

export type AuditCommandType = "audit.query" | "audit.verify" | "audit.export";
export type AuditCommand = Command<AuditCommandType>;

/** The answer of each audit command, without its `commandId`. */
export type AuditAnswer =
  | { readonly type: "audit.entries"; readonly payload: AnswerPayload<"audit.entries"> }
  | { readonly type: "audit.verified"; readonly payload: AnswerPayload<"audit.verified"> }
  | { readonly type: "audit.exported"; readonly payload: AnswerPayload<"audit.exported"> };

export interface AuditCommandDeps {
  readonly store: Pick<Store, "query" | "lastSeq">;
  /** The device key, or null: then nothing is recorded, checked, exported or anchored. */
  readonly key: DeviceKey | null;
  /** The head the shell keeps, as its JSON text. */
  readonly storedHead: string | null;
  /** Sends "audit-head" to the shell; a failure is swallowed. */
  readonly postHead: (head: string) => void;
  readonly exportsDir: string;
  readonly now: () => Date;
  readonly log: Pick<Logger, "warn">;
  /** Masks every secret the process knows, before details are shown. */
  readonly mask: (text: string) => string;
  /** Runs between pages of a check or an export; by default one turn of the event loop. */
  readonly pause?: () => Promise<void>;
}

export interface AuditCommands {
  /** Answers one audit command through `send`, which may fail unheard; never rejects. */
  handle(command: AuditCommand, send: (answer: AuditAnswer) => void): Promise<void>;
  /** Moves the signed head on to the newest row and posts it; never throws. */
  writeHead(): void;
  /** Whether a device key is held, so that the log records. */
  readonly recording: boolean;
}

const unavailable: AnswerPayload<"audit.verified"> = {
  outcome: "unavailable",
  count: 0,
  failedSeq: null,
  reason: null,
  anchored: false,
  startedLate: false,
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The audit commands of the interface, and the signed head that anchors the log's end. */
export function createAuditCommands(deps: AuditCommandDeps): AuditCommands {
  const { store, key, log, now } = deps;
  const pause = deps.pause ?? nextTurn;
  let held: AuditHead | null = null;
  // Once set, never cleared: every later check reports the cut.
  let broken = false;
  let lastExport: number | undefined;
  let cached: { key: string; answer: AnswerPayload<"audit.verified"> } | undefined;
  let running: { key: string; answer: Promise<AnswerPayload<"audit.verified">> } | undefined;

  if (key && deps.storedHead !== null) {
    held = parseHead(deps.storedHead);
    if (!held || !headSigned(held, key.publicKey)) {
      broken = true;
      log.warn(AUDIT_LINES.headCut);
    }
  }

  function writeHead(): void {
    if (!key || broken) return;
    try {
      if (held) {
        const row = auditRowAt(store, held.seq);
        if (!row || row.hash !== held.hash) {
          broken = true;
          log.warn(AUDIT_LINES.headCut);
          return;
        }
      }
      const newest = newestAuditRow(store);
      if (!newest || newest.hash === null || (held && newest.seq <= held.seq)) return;
      const head = signHead(key, { seq: newest.seq, hash: newest.hash });
      deps.postHead(JSON.stringify(head));
      held = head;
    } catch {
      log.warn(AUDIT_LINES.headNotMoved);
    }
  }

  async function verify(signing: DeviceKey): Promise<AnswerPayload<"audit.verified">> {
    const upTo = store.lastSeq();
    const newest = newestAuditRow(store);
    const head = held;
    const cut = broken;
    // Another program's write to the file (a row changed in place) also counts as a change of the log.
    const cacheKey = JSON.stringify([
      upTo,
      auditRowCount(store),
      newest?.hash ?? null,
      head?.seq ?? 0,
      cut,
      outsideWrites(store),
    ]);
    if (cached?.key === cacheKey) return cached.answer;
    // A second check of the same log waits for the one under way.
    if (running?.key === cacheKey) return running.answer;
    const answer = verifyUpTo(signing, upTo, head, cut);
    running = { key: cacheKey, answer };
    try {
      const settled = await answer;
      cached = { key: cacheKey, answer: settled };
      return settled;
    } finally {
      if (running?.answer === answer) running = undefined;
    }
  }

  async function verifyUpTo(
    signing: DeviceKey,
    upTo: number,
    head: AuditHead | null,
    cut: boolean,
  ): Promise<AnswerPayload<"audit.verified">> {
    const result = await verifyAudit(store, signing, upTo, { pause });
    const failed = (failedSeq: number | null, reason: AnswerPayload<"audit.verified">["reason"]) => ({
      outcome: "failed" as const,
      count: result.count,
      failedSeq,
      reason,
      anchored: false,
      startedLate: result.startedLate,
    });
    // Work recorded late is the mildest finding: a worse one, or a cut, is told first.
    if (!result.ok && result.reason !== "late") return failed(result.seq, result.reason);
    if (cut || (head && checkHead(rowAtPlace(head.seq), head, signing.publicKey) === "truncated")) {
      return failed(head?.seq ?? null, "truncated");
    }
    if (!result.ok) return failed(result.seq, result.reason);
    return {
      outcome: "ok",
      count: result.count,
      failedSeq: null,
      reason: null,
      anchored: head !== null,
      startedLate: result.startedLate,
    };
  }

  // A verified log runs from seq 1 without gaps, so a seq's row stands at that place.
  function rowAtPlace(seq: number): ArrayLike<HeadRow> {
    const row = auditRowAt(store, seq);
    return row ? { length: seq, [seq - 1]: { seq: row.seq, hash: row.hash ?? "" } } : [];
  }

  async function exportLog(signing: DeviceKey): Promise<string | null> {
    const at = now();
    const before = lastExport;
    if (before !== undefined && at.getTime() - before < EXPORT_COOLDOWN_MS) return null;
    lastExport = at.getTime();
    try {
      return await writeAuditExport({ store, key: signing, head: held, exportsDir: deps.exportsDir, at, pause });
    } catch (error) {
      lastExport = before;
      throw error;
    }
  }

  async function answer(command: AuditCommand): Promise<AuditAnswer> {
    switch (command.type) {
      case "audit.query": {
        const page = auditPage(store, command.payload, deps.mask);
        return { type: "audit.entries", payload: { ...page, recording: key !== null } };
      }
      case "audit.verify":
        return { type: "audit.verified", payload: key ? await verify(key) : unavailable };
      case "audit.export":
        return { type: "audit.exported", payload: { file: key ? await exportLog(key) : null } };
    }
  }

  function emptyAnswer(command: AuditCommand): AuditAnswer {
    switch (command.type) {
      case "audit.query":
        return { type: "audit.entries", payload: { entries: [], more: false, recording: key !== null } };
      case "audit.verify":
        return { type: "audit.verified", payload: unavailable };
      case "audit.export":
        return { type: "audit.exported", payload: { file: null } };
    }
  }

  return {
    recording: key !== null,
    writeHead,
    async handle(command, send) {
      let reply: AuditAnswer;
      try {
        reply = await answer(command);
      } catch {
        log.warn(AUDIT_LINES.commandFailed);
        reply = emptyAnswer(command);
      }
      try {
        send(reply);
      } catch {
        // The asker is gone; nothing waits for the answer.
      }
    },
  };
}
