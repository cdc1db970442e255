// A chat's log as the benchmarks store it: each step a reply with a call, its cost and the call's result.
import Database from "better-sqlite3";
import { defaultProjections, openStore } from "@tovin/store";
import { item, stepCompleted } from "./run-events.mjs";

export function eventsOfStep(step) {
  const runId = `run-${Math.floor(step / 20)}`;
  return [
    stepCompleted(runId, step % 20, step, "Looking the flights up for you now."),
    {
      type: "usage.recorded",
      payload: {
        runId,
        step: step % 20,
        modelRef: "openai/gpt-5",
        usage: { inputTokens: 5321, outputTokens: 187, cacheReadTokens: 4096 },
        costUsd: 0.0123,
        elapsedMs: 950,
        day: "2026-03-01",
      },
    },
    {
      type: "tool.finished",
      payload: {
        runId,
        step: step % 20,
        result: item(`r${step}`, {
          role: "tool",
          itemType: "tool_result",
          callId: `call-${step}`,
          toolName: "web_fetch",
          output: { type: "text", text: "Three flights: 07:40, 11:05 and 18:30." },
          isError: false,
          synthetic: null,
        }),
      },
    },
  ];
}

/** Writes a store at `file` whose log holds `count` events of a chat's steps, straight into its table. */
export function fillLog(file, count) {
  openStore(file, defaultProjections).close();
  const db = new Database(file);
  const insert = db.prepare(
    "INSERT INTO event (seq, ts, type, payload_json, run_id, state_version) VALUES (?, ?, ?, ?, ?, 2)",
  );
  const batch = db.transaction((from, to) => {
    for (let seq = from; seq <= to;) {
      for (const event of eventsOfStep(Math.floor(seq / 3))) {
        if (seq > to) break;
        insert.run(seq, "2026-03-01T10:00:00.000Z", event.type, JSON.stringify(event.payload), event.payload.runId);
        seq += 1;
      }
    }
  });
  for (let from = 1; from <= count; from += 50_000) batch(from, Math.min(from + 49_999, count));
  db.close();
}
