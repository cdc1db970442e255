// Appends a run start, alone ("one") or in a group with its first step ("group"), then waits
// to be killed: inside the append, as the last event is applied ("inside"), or after it ("after").
import { writeSync } from "node:fs";
import { openStore, providerRegistry, runLog } from "@tovin/store";

const [file, when, shape] = process.argv.slice(2);
const sleep = new Int32Array(new SharedArrayBuffer(4));
const waitForKill = () => Atomics.wait(sleep, 0, 0, 60_000);
const last = shape === "group" ? "step.completed" : "run.started";

// Registered last, so the rows of every event before it are already written when it stops the append.
const stopInside = {
  name: "stop_inside",
  reads: [last],
  apply() {
    if (when !== "inside") return;
    writeSync(1, "inside\n");
    waitForKill();
  },
};

const store = openStore(file, [providerRegistry, runLog, stopInside]);
const item = (id, role, text) => ({
  id,
  threadId: "t1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  role,
  itemType: "text",
  text,
});
const started = {
  type: "run.started",
  payload: {
    runId: "r1",
    workItemId: "w1",
    threadId: "t1",
    modelRef: "openai/gpt-5",
    tier: "A",
    input: [item("in-1", "user", "hello")],
  },
};
const step = {
  type: "step.completed",
  payload: { runId: "r1", step: 0, items: [item("out-1", "assistant", "hi")], usage: {}, stopReason: "end_turn" },
};
if (shape === "group") {
  store.appendGroup((append) => {
    append(started);
    append(step);
  });
} else store.append(started);
writeSync(1, "appended\n");
waitForKill();
