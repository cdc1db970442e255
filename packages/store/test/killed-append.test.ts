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
      events: store.query("SELECT seq, type FROM event"),
      runs: store.query("SELECT id, status FROM run"),
      workItems: store.query("SELECT id FROM work_item"),
      items: store.query("SELECT item_id FROM item"),
    };
  } finally {
    store.close();
  }
}

it.each([
  ["inside the append", "inside", { events: [], runs: [], workItems: [], items: [] }],
  [
    "right after the append returned",
    "after",
    {
      events: [{ seq: 1, type: "run.started" }],
      runs: [{ id: "r1", status: "running" }],
      workItems: [{ id: "w1" }],
      items: [{ item_id: "in-1" }],
    },
  ],
])("a process killed %s leaves the event and its rows together or not at all", async (_name, when, expected) => {
  const file = join(tempDir(), "tovin.db");
  const child = startChild("kill-worker.mjs", [file, when]);
  await child.line((line) => line === when || line === "appended");
  child.process.kill("SIGKILL");
  await child.exited();
  expect(rowsAfterKill(file)).toEqual(expected);
});
