import { PROJECTION_TABLES, type Store } from "../src/index.js";

/** Every projection table's rows in insertion order, row ids included. */
export function projectionRows(store: Pick<Store, "query">): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const table of PROJECTION_TABLES) {
    out[table] = store.query(`SELECT rowid AS row_id, * FROM ${table} ORDER BY rowid`);
  }
  return out;
}
