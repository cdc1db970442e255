import type { QueryStore } from "./spend-reads.js";

// Each count groups one table by a status, type or kind: never a title, text or path.
const COUNTS = {
  events: "SELECT type AS key, COUNT(*) AS n FROM event GROUP BY type",
  runs: "SELECT status AS key, COUNT(*) AS n FROM run GROUP BY status",
  runStops: "SELECT COALESCE(NULLIF(stop_reason, ''), 'none') AS key, COUNT(*) AS n FROM run GROUP BY key",
  approvals: "SELECT status AS key, COUNT(*) AS n FROM approval GROUP BY status",
  goals: "SELECT status AS key, COUNT(*) AS n FROM goal GROUP BY status",
  routines: `SELECT CASE WHEN enabled = 1 THEN 'enabled' ELSE 'disabled' END AS key, COUNT(*) AS n
    FROM routine GROUP BY key`,
  connections: "SELECT kind || ':' || status AS key, COUNT(*) AS n FROM connection GROUP BY key",
  drafts: "SELECT status AS key, COUNT(*) AS n FROM draft GROUP BY status",
} as const;

export type DiagnosticCountName = keyof typeof COUNTS;
export type DiagnosticCounts = Record<DiagnosticCountName, Record<string, number>>;

/** The store's counts for a diagnostics bundle; a count whose query fails is empty, the others still given. */
export function diagnosticCounts(store: QueryStore): DiagnosticCounts {
  const counts = {} as DiagnosticCounts;
  for (const [name, sql] of Object.entries(COUNTS) as [DiagnosticCountName, string][]) {
    try {
      // Own properties whatever the key, "__proto__" too.
      counts[name] = Object.fromEntries(
        store.query<{ key: unknown; n: number }>(sql).map((row) => [String(row.key ?? "none"), row.n]),
      );
    } catch {
      counts[name] = {};
    }
  }
  return counts;
}
