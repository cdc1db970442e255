/*
 * Checks that an append, or a group of appends, survives a killed process whole or not at all. In
 * each case a worker stops at a chosen point, prints a line and blocks until the test kills it.
 * The file is then opened again, and its events and projection rows are compared with what should
 * be left.
 */
import { join } from "node:path";
import { expect, it } from "vitest";
import { openStore, providerRegistry, runLog } from "../src/index.js";
import { startChild } from "./children.js";
import { useTempDir } from "./temp-dir.js";

const tempDir = useTempDir("tovin-killed-");

function rowsAfterKill(file: string) {
  const store = openStore(file, [providerRegistry, runLog]);
  try {
    return {
      events: store.query("SELECT seq, type FROM event ORDER BY seq"),
      runs: store.query("SELECT id, status, steps FROM run"),
      workItems: store.query("SELECT id FROM work_item"),
      items: store.query("SELECT item_id FROM item ORDER BY rowid"),
    };
  } finally {
    store.close();
  }
}

/**
 * Also expected for the group, although its first event had been applied when the kill came.
 */
const nothing = { events: [], runs: [], workItems: [], items: [] };

it.each([
  ["inside the append", "one", "inside", nothing],
  [
    "right after the append returned",
    "one",
    "after",
    {
      events: [{ seq: 1, type: "run.started" }],
      runs: [{ id: "r1", status: "running", steps: 0 }],
      workItems: [{ id: "w1" }],
      items: [{ item_id: "in-1" }],
    },
  ],
  ["inside a group, at its last event", "group", "inside", nothing],
  [
    "right after a group returned",
    "group",
    "after",
    {
      events: [
        { seq: 1, type: "run.started" },
        { seq: 2, type: "step.completed" },
      ],
      runs: [{ id: "r1", status: "running", steps: 1 }],
      workItems: [{ id: "w1" }],
      items: [{ item_id: "in-1" }, { item_id: "out-1" }],
    },
  ],
])(
  "a process killed %s leaves its events and their rows together or not at all",
  async (_name, shape, when, expected) => {
    const file = join(tempDir(), "tovin.db");
    const child = startChild("kill-worker.mjs", [file, when, shape]);
    // The worker prints "inside" or "appended" depending on the case; it never prints "after", so
    // the second test is what matches there.
    await child.line((line) => line === when || line === "appended");
    child.process.kill("SIGKILL");
    // `kill` only sends the signal; the file is opened again once the process is really gone.
    await child.exited();
    expect(rowsAfterKill(file)).toEqual(expected);
  },
);
