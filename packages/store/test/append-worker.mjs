// A harness-like process that appends many events to one store, starting on "go".
import { createInterface } from "node:readline";
import { openStore, providerRegistry, runLog } from "@tovin/store";

/**
 * The caller passes the store file, the run id to write under and the number of events, in that
 * order.
 */
const [file, label, countText] = process.argv.slice(2);
const count = Number(countText);
const store = openStore(file, [providerRegistry, runLog]);
// Printed only once the store is open, so the parent can hold back "go" until every writer is
// connected.
process.stdout.write("ready\n");

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line !== "go") continue;
  try {
    for (let step = 0; step < count; step += 1) {
      store.append({
        type: "usage.recorded",
        payload: {
          runId: label,
          step,
          modelRef: "openai/gpt-5",
          usage: { inputTokens: step, outputTokens: 1 },
          costUsd: null,
          elapsedMs: 1,
          day: "2026-03-01",
        },
      });
    }
    process.stdout.write("done\n");
  } catch (error) {
    // A failed append ends the loop at once and is reported by its error code, or by its name if
    // it has none.
    process.stdout.write(`failed ${error?.code ?? error?.name}\n`);
    process.exitCode = 1;
  }
  // One "go" is all the worker serves; leaving the loop lets it close the store.
  break;
}
store.close();
