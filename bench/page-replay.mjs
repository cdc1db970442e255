// A page load's replay: stored events through parseEvent and every store of the main
// window's page, against parseEvent alone, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseEvent } from "@tovin/protocol/page";
import { build } from "vite";
import { median, time } from "./lib/measure.mjs";

const EVENTS = 100_000;
// Interleaved rounds; the fastest of each side counts, as other work on a shared machine only adds time.
const ROUNDS = 15;
/**
 * Shared by every event and item, so order in the log comes from `seq` alone.
 */
const AT = "2026-03-01T10:00:00.000Z";

// The stores as the page builds them, bundled for Node.
const out = mkdtempSync(join(tmpdir(), "tovin-bench-page-"));
// With `configFile: false` no project config applies, so the options here are the whole build. The
// entry path is relative, which ties the bench to being started from the repository root.
await build({
  configFile: false,
  logLevel: "silent",
  build: {
    outDir: out,
    minify: false,
    target: "node20",
    lib: { entry: "ui/src/app/create-stores.ts", formats: ["es"], fileName: () => "stores.mjs" },
  },
});
/**
 * `import()` takes a URL, so the temporary path is converted first; an absolute path with a drive
 * letter would not load as it stands.
 */
const { createStores } = await import(pathToFileURL(join(out, "stores.mjs")).href);
// The module is already evaluated in memory, so its folder can go. A chunk the bundle loaded
// lazily later would no longer be found.
rmSync(out, { recursive: true, force: true });

/**
 * `extra` is spread last, so its fields add to the common ones and would win over them.
 */
const item = (id, threadId, extra) => ({
  id,
  threadId,
  providerFamily: "openai-compat",
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: AT,
  ...extra,
});

// Chats of a few runs each: the person's message, a tool step, a reply, usage and the end.
function storedEvents() {
  const events = [];
  // `events.length` is read before the push, so `seq` and `stateVersion` start at 1 and rise
  // without gaps.
  const push = (type, payload) =>
    events.push({ seq: events.length + 1, ts: AT, type, payload, stateVersion: events.length + 1 });
  push("provider.account.saved", {
    account: {
      id: "local-11434",
      kind: "local",
      baseUrl: "http://127.0.0.1:11434",
      secretRef: null,
      issuer: null,
      label: "Ollama",
      status: "ok",
    },
  });
  // A run is 8 events and a chat 12 runs, so a full chat adds 96. After the account event, 1,041
  // full chats reach 99,937 events, and chat 1,042 gets 8 runs, which ends at 100,001.
  for (let chat = 0; events.length < EVENTS; chat += 1) {
    const threadId = `chat-${chat}`;
    for (let n = 0; n < 12 && events.length < EVENTS; n += 1) {
      const runId = `run-${chat}-${n}`;
      const modelRef = "local-11434/qwen3:8b";
      push("run.started", {
        runId,
        workItemId: `w-${runId}`,
        threadId,
        modelRef,
        tier: "B",
        input: [
          item(`u-${runId}`, threadId, {
            role: "user",
            itemType: "text",
            text: "Find me a quiet café near the station that opens early.",
          }),
        ],
      });
      push("step.completed", {
        runId,
        step: 1,
        items: [
          item(`c-${runId}`, threadId, {
            role: "assistant",
            itemType: "tool_call",
            callId: `call-${runId}`,
            toolName: "web_fetch",
            input: { url: "https://example.org/cafes" },
          }),
        ],
        usage: { inputTokens: 900, outputTokens: 40 },
        stopReason: "tool_calls",
      });
      push("usage.recorded", {
        runId,
        step: 1,
        modelRef,
        usage: { inputTokens: 900, outputTokens: 40 },
        costUsd: null,
        elapsedMs: 2100,
        day: "2026-03-01",
      });
      push("tool.started", {
        runId,
        step: 1,
        callId: `call-${runId}`,
        idempotencyKey: `${runId}:1:call-${runId}`,
        riskTier: 1,
      });
      push("tool.finished", {
        runId,
        step: 1,
        result: item(`r-${runId}`, threadId, {
          role: "tool",
          itemType: "tool_result",
          callId: `call-${runId}`,
          toolName: "web_fetch",
          output: { type: "text", text: "Three cafés open at 07:00." },
          isError: false,
          synthetic: null,
        }),
      });
      push("step.completed", {
        runId,
        step: 2,
        items: [
          item(`a-${runId}`, threadId, {
            role: "assistant",
            itemType: "text",
            text: "## Cafés\n- **Kaffe Nord** opens at 07:00\n- **Brew** at 07:30 ".repeat(4),
          }),
        ],
        usage: { inputTokens: 1200, outputTokens: 160 },
        stopReason: "end_turn",
      });
      push("usage.recorded", {
        runId,
        step: 2,
        modelRef,
        usage: { inputTokens: 1200, outputTokens: 160 },
        costUsd: null,
        elapsedMs: 3400,
        day: "2026-03-01",
      });
      push("run.completed", { runId });
    }
  }
  // The loops check the length only between runs, so the last run can overshoot. Here one event is
  // cut, the final `run.completed`, which leaves that run open.
  return events.slice(0, EVENTS);
}

const events = storedEvents();

function parseOnly() {
  let ok = 0;
  for (const raw of events) if (parseEvent(raw).ok) ok += 1;
  // A rejected event could cost less time than a valid one, so a stale fixture stops the bench
  // instead of skewing the baseline. It also shows that the `parsed.ok` check below drops nothing.
  if (ok !== EVENTS) throw new Error(`only ${ok} of ${EVENTS} events parsed`);
}

// A bridge that hands each parsed event to every store's listener, as the window bridge does.
function parseAndFold() {
  const handlers = [];
  const bridge = {
    send: () => false,
    subscribe: () => {},
    // The comma expression registers the handler and returns an unsubscribe that does nothing.
    // Handlers therefore stay in the array after `unbind`, which is harmless as the array lives
    // for one call.
    onEvent: (handler) => (handlers.push(handler), () => {}),
    // Reports "connected" at once, inside the subscription call, as no real connection will ever
    // do so.
    onConnection: (handler) => (handler("connected"), () => {}),
  };
  // New stores on each call, so every round folds the log from an empty state; reused ones would
  // meet the same events twice.
  const stores = createStores(bridge);
  const unbind = stores.bind();
  for (const raw of events) {
    const parsed = parseEvent(raw);
    if (parsed.ok) for (const handler of handlers) handler(parsed.value);
  }
  unbind();
  const threads = stores.chat.get().threads.size;
  if (threads === 0) throw new Error("the chat store folded nothing");
  return threads;
}

// One untimed pass of each side, so compiling the code and the first checks fall outside the
// rounds.
parseOnly();
parseAndFold();
const bare = [];
const ours = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await time(parseOnly));
  ours.push(await time(parseAndFold));
}
const base = Math.min(...bare);
const full = Math.min(...ours);
// Folds the log once more, untimed, just to get the number of chats.
console.log(`page-replay: ${EVENTS.toLocaleString("en")} stored events, ${parseAndFold().toLocaleString("en")} chats`);
console.log(`  parseEvent alone           ${base.toFixed(0)} ms (median ${median(bare).toFixed(0)} ms)`);
console.log(`  parseEvent and every store ${full.toFixed(0)} ms (median ${median(ours).toFixed(0)} ms)`);
console.log(`  ratio ${(full / base).toFixed(2)}x (goal <= 2.0x)`);
// Ends the process even if a handle is still open, after the current turn has finished.
setTimeout(() => process.exit(0), 0);
