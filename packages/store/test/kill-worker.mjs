// Appends one run start, then waits to be killed: inside the append ("inside") or after it ("after").
import { writeSync } from "node:fs";
import { openStore, providerRegistry, runLog } from "@tovin/store";

const [file, when] = process.argv.slice(2);
const sleep = new Int32Array(new SharedArrayBuffer(4));
const waitForKill = () => Atomics.wait(sleep, 0, 0, 60_000);

// Registered last, so the run's rows are already written when it stops the append.
const stopInside = {
  name: "stop_inside",
  apply(_db, event) {
    if (when !== "inside" || event.type !== "run.started") return;
    writeSync(1, "inside\n");
    waitForKill();
  },
};

const store = openStore(file, [providerRegistry, runLog, stopInside]);
const item = {
  id: "in-1",
  threadId: "t1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  role: "user",
  itemType: "text",
  text: "hello",
};
store.append({
  type: "run.started",
  payload: { runId: "r1", workItemId: "w1", threadId: "t1", modelRef: "openai/gpt-5", tier: "A", input: [item] },
});
writeSync(1, "appended\n");
waitForKill();
