/*
 * Checks that processes writing to one store file at the same time lose no event and share no
 * sequence number. The workers open the file, report that they are ready and wait, so that they
 * can be released together. Only after all of them have exited does the test open the store itself
 * and read the result.
 */
import { join } from "node:path";
import { expect, it } from "vitest";
import { openStore, providerRegistry, runLog } from "../src/index.js";
import { startChild } from "./children.js";
import { useTempDir } from "./temp-dir.js";

const tempDir = useTempDir("tovin-writers-");

it("three processes appending 2,000 events each at once store 6,000 events numbered 1 to 6,000", async () => {
  const file = join(tempDir(), "tovin.db");
  const labels = ["alpha", "beta", "gamma"];
  const children = labels.map((label) => startChild("append-worker.mjs", [file, label, "2000"]));
  await Promise.all(children.map((child) => child.line((line) => line === "ready")));
  for (const child of children) child.process.stdin.end("go\n");
  // "ready" has to be excluded because `line` also searches past output. Anything else is
  // accepted, so a "failed" line shows up in the comparison with its error code instead of as a
  // timeout.
  const outcomes = await Promise.all(children.map((child) => child.line((line) => line !== "ready", 60_000)));
  expect(outcomes).toEqual(["done", "done", "done"]);
  expect(await Promise.all(children.map((child) => child.exited()))).toEqual([0, 0, 0]);

  const store = openStore(file, [providerRegistry, runLog]);
  try {
    expect(store.query("SELECT count(*) AS n, min(seq) AS low, max(seq) AS high FROM event")).toEqual([
      { n: 6000, low: 1, high: 6000 },
    ]);
    // Each writer's events keep its own order, and every one reached its projection.
    for (const label of labels) {
      const steps = store
        .query<{ step: number }>(
          "SELECT json_extract(payload_json, '$.step') AS step FROM event WHERE run_id = ? ORDER BY seq",
          label,
        )
        .map((row) => row.step);
      expect(steps).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    }
    // Sorting by run id gives alpha, beta, gamma, the same order as `labels`.
    expect(store.query("SELECT run_id, count(*) AS n FROM usage_ledger GROUP BY run_id ORDER BY run_id")).toEqual(
      labels.map((label) => ({ run_id: label, n: 2000 })),
    );
  } finally {
    store.close();
  }
}, 120_000);
