/*
 * Takes one database path through four states, absent, filled without an audit key, opened with
 * one and cut to zero bytes, and checks the answer in each.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { appendAll, folder, laterRun, testAuditKey, type Folder } from "../test/audit-history.js";
import { hasAuditRows } from "./has-audit-rows.js";

let data: Folder;
beforeEach(() => {
  data = folder();
});
afterEach(() => data.remove());

it("answers from the file alone, without making or changing it", () => {
  expect(hasAuditRows(data.file)).toBe(false);
  expect(() => readFileSync(data.file)).toThrow();

  const keyless = data.open(null).store;
  appendAll(keyless, laterRun("r1"));
  keyless.close();
  const bytes = readFileSync(data.file);
  expect(hasAuditRows(data.file)).toBe(false);
  expect(readFileSync(data.file)).toEqual(bytes);

  // Opening with a key is enough here to leave audit rows; no event is appended.
  data.open(testAuditKey()).store.close();
  expect(hasAuditRows(data.file)).toBe(true);

  // An empty file answers false rather than throwing.
  writeFileSync(data.file, "");
  expect(hasAuditRows(data.file)).toBe(false);
});
