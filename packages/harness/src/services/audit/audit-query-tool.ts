import { Type } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { auditRowsWhere, instantOf, startedToolName, type AuditRow, type Store } from "@tovin/store";
import { define } from "@tovin/tools";
import {
  AUDIT_QUERY_ACTION,
  AUDIT_QUERY_DEFAULT_LIMIT,
  AUDIT_QUERY_DESCRIPTION,
  AUDIT_QUERY_MAX_LIMIT,
  AUDIT_QUERY_SINCE,
  TOOL_ACTIONS,
  UNKNOWN_TOOL,
} from "./constants.js";
import { readableTime } from "./readable-time.js";

export const AuditQueryInput = Type.Object(
  {
    since: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: AUDIT_QUERY_SINCE })),
    action: Type.Optional(Type.String({ minLength: 1, maxLength: 128, description: AUDIT_QUERY_ACTION })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: AUDIT_QUERY_MAX_LIMIT })),
  },
  { additionalProperties: false },
);

export interface AuditQueryEntry {
  readonly time: string | null;
  readonly actor: string | null;
  readonly action: string | null;
  readonly subject: string | null;
  readonly tool: string | null;
  readonly tier: number | null;
}

const SAFE = /^[A-Za-z0-9._:-]{1,128}$/;

/** Whether a text may reach the model: one short word of letters, digits, ".", "_", ":" and "-". */
export const isSafeField = (value: unknown): value is string => typeof value === "string" && SAFE.test(value);

const safeOrNull = (value: unknown): string | null => (isSafeField(value) ? value : null);

/** A row's time to the second, with nothing but the characters of a UTC time left. */
const timeOf = (ts: string | null): string | null =>
  ts === null ? null : safeOrNull(ts.replace(/\.\d*/, "").replace(/[^0-9TZ:-]/g, ""));

function detailsOf(row: AuditRow): Record<string, unknown> {
  try {
    const details: unknown = JSON.parse(row.details ?? "");
    return typeof details === "object" && details !== null && !Array.isArray(details)
      ? (details as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

// Rows read at a time while the filter's exact instant test leaves some out.
const PAGE = 256;

/**
 * `audit_query`: what the audit log says Tovin did. Only safe words reach the model:
 * a tool's name is shown only when it is one of the harness's own tools (a model can
 * call a made-up name full of instructions), and details are never returned.
 */
export function auditQueryTool(store: Pick<Store, "query">, knownTools: () => readonly string[]): EngineTool {
  const toolName = (row: AuditRow, details: Record<string, unknown>, known: ReadonlySet<string>): string => {
    let name: string | undefined = row.subject ?? undefined;
    if (row.action === "tool.start") {
      const { runId, step } = details;
      name =
        typeof runId === "string" && Number.isSafeInteger(step) && row.subject !== null
          ? startedToolName(store, runId, step as number, row.subject)
          : undefined;
    }
    return name !== undefined && known.has(name) ? name : UNKNOWN_TOOL;
  };

  const tool = define(
    "audit_query",
    AUDIT_QUERY_DESCRIPTION,
    AuditQueryInput,
    { tier: 0, sendPaths: [] },
    async (input) => {
      const limit = input.limit ?? AUDIT_QUERY_DEFAULT_LIMIT;
      const since = input.since === undefined ? undefined : readableTime(input.since);
      // Every later instant sorts at or after the whole-second UTC text of `since`; the instant test is exact.
      const tsFrom =
        since === undefined ? undefined : new Date(Number(since / 1_000_000_000n) * 1000).toISOString().slice(0, 19);
      const known = new Set(knownTools());
      const entries: AuditQueryEntry[] = [];
      let taintMask = 0;
      let beforeSeq: number | null = null;
      while (entries.length < limit) {
        const rows = auditRowsWhere(store, {
          beforeSeq,
          limit: PAGE,
          ...(input.action === undefined ? {} : { action: input.action }),
          ...(tsFrom === undefined ? {} : { tsFrom }),
        });
        for (const row of rows) {
          if (entries.length >= limit) break;
          if (since !== undefined && !((instantOf(row.ts ?? "") ?? -1n) >= since)) continue;
          const details = detailsOf(row);
          const byTool = row.action !== null && TOOL_ACTIONS.has(row.action);
          entries.push({
            time: timeOf(row.ts),
            actor: safeOrNull(row.actor),
            action: safeOrNull(row.action),
            subject: byTool ? null : safeOrNull(row.subject),
            tool: byTool ? toolName(row, details, known) : null,
            tier: wholeIn(details.tier, 0, 4) ? details.tier : null,
          });
          if (wholeIn(details.taint, 1, Number.MAX_SAFE_INTEGER)) taintMask |= details.taint;
        }
        if (rows.length < PAGE) break;
        beforeSeq = rows[rows.length - 1]!.seq;
      }
      return { output: { type: "json", value: { entries } }, ...(taintMask !== 0 ? { taintMask } : {}) };
    },
    (input) =>
      (input.since === undefined || readableTime(input.since) !== undefined) &&
      (input.action === undefined || isSafeField(input.action)),
  );
  return { ...tool, idempotencyKey: () => "audit_query" };
}
