/*
 * Follows one database file through the answers hasAuditRows gives: absent, written without a key,
 * opened with a key, and emptied.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { deviceKey, newDeviceKey } from "../src/device-key.js";
import { hasAuditRows } from "../src/has-audit-rows.js";
import { appendAll, folder, laterRun, type Folder } from "./history.js";

let data: Folder;
beforeEach(() => {
  data = folder();
});
afterEach(() => data.remove());

it("answers from the file alone, without making or changing it", () => {
  expect(hasAuditRows(data.file)).toBe(false);
  // Reading throws because the call above left no file behind.
  expect(() => readFileSync(data.file)).toThrow();

  const keyless = data.open(null).store;
  appendAll(keyless, laterRun("r1"));
  keyless.close();
  const bytes = readFileSync(data.file);
  expect(hasAuditRows(data.file)).toBe(false);
  expect(readFileSync(data.file)).toEqual(bytes);

  // Opening with a key is enough to add rows; no new event is appended.
  data.open(deviceKey(newDeviceKey())).store.close();
  expect(hasAuditRows(data.file)).toBe(true);

  writeFileSync(data.file, "");
  expect(hasAuditRows(data.file)).toBe(false);
});
