/*
 * Runs the routines service beside the memory, Google, chat and system services on a kit with its
 * own store and data folder. The tests drive it from outside through dispatched commands, the
 * tray, the start-up tail and exit, then look at what is left behind: stored events, messages
 * posted to the shell, log lines and the lock file. Nothing ticks until a test calls `runTail`, so
 * the tests that leave it out see only the firings they ask for.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { routineInput } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { chatService } from "../chat/chat-service.js";
import { googleService } from "../google/google-service.js";
import { memoryService } from "../memory/memory-service.js";
import { systemService } from "../system/system-service.js";
import { routinesService } from "./routines-service.js";

/**
 * `splice(0)` empties the list as it hands the kits over, so no kit is closed a second time after
 * a later test.
 */
const kits: ServiceKit[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close();
});

/**
 * `seed` runs before the services are built, so its events are already in the log when the
 * scheduler first looks up its paused state.
 */
async function harness(seed: (kit: ServiceKit) => void = () => {}) {
  const kit = await serviceKit();
  kits.push(kit);
  mkdirSync(join(kit.dataDir, "workspace"), { mode: 0o700 });
  seed(kit);
  const built = kit.build([memoryService, googleService, chatService, routinesService, systemService]);
  await built.ready();
  // The answers are read as soon as `dispatch` returns, so this suits only commands that reply
  // synchronously; a later reply would be missing from the result.
  const ask = (type: string, payload: object) => {
    const answers: EphemeralEvent[] = [];
    built.commands.dispatch({ id: "c1", protocolVersion: "0.1.0", type, payload } as Command, (event) =>
      answers.push(event),
    );
    return answers.map((answer) => answer.payload);
  };
  // Ordered by `seq`, so a retry comes after the firing it repeats.
  const fired = () =>
    kit.store
      .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = 'routine.fired' ORDER BY seq")
      .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
  return { kit, built, ask, fired };
}

const input = routineInput({ title: "Every hour", schedule: { every: 60 } });

describe("the routines service", () => {
  it("takes the scheduler lock at its first tick, tells the shell after starting, and gives the lock back at exit", async () => {
    const { kit, built } = await harness();
    const lock = join(kit.dataDir, "scheduler.lock");
    // Building the service only prepares the lock; the file appears when the first tick acquires
    // it.
    expect(existsSync(lock)).toBe(false);
    built.runTail({});
    expect(readFileSync(lock, "utf8")).toBe(String(process.pid));
    expect(kit.shell.posted).toEqual([{ kind: "routines-state", paused: false }]);
    built.exit();
    expect(existsSync(lock)).toBe(false);
  });

  it("tells the shell the paused state it finds in the log, and runs a routine now while paused", async () => {
    const { kit, built, ask, fired } = await harness((kit) =>
      kit.store.append({
        type: "scheduler.changed",
        payload: { paused: true, reason: "tray", at: new Date().toISOString() },
      }),
    );
    built.runTail({});
    expect(kit.shell.posted).toEqual([{ kind: "routines-state", paused: true }]);
    const [created] = ask("routine.create", input);
    expect(created).toMatchObject({ command: "routine.create", error: null });
    const { routineId } = created as { routineId: string };
    // `runNow` never asks whether the scheduler is paused, and a routine with no earlier firing
    // cannot be "too_soon".
    expect(ask("routine.runNow", { routineId })).toEqual([
      { commandId: "c1", command: "routine.runNow", routineId, error: null },
    ]);
    expect(fired()).toMatchObject([{ routineId, scheduledFor: null }]);
    expect(ask("scheduler.resume", {})).toEqual([
      { commandId: "c1", command: "scheduler.resume", paused: false, error: null },
    ]);
    expect(kit.shell.posted.at(-1)).toEqual({ kind: "routines-state", paused: false });
  });

  it("hands each stored firing to the hooks that joined, until their undo", async () => {
    const { ask, built, fired } = await harness();
    const started: string[] = [];
    const undo = built.context
      .use(routinesService)
      .onFired((routine, workItemId) => started.push(`${routine.title} ${workItemId}`));
    const { routineId } = ask("routine.create", input)[0] as { routineId: string };
    ask("routine.runNow", { routineId });
    const [first] = fired() as [{ workItemId: string }];
    expect(started).toEqual([`Every hour ${first.workItemId}`]);
    undo();
    // A retry skips the minimum gap that `runNow` keeps, so it can follow at once. It still needs
    // an enabled routine, a running scheduler and a first firing that is not itself a retry.
    built.context.use(routinesService).retryOnce({ routineId, workItemId: first.workItemId });
    // The retry is stored although no hook is left to start it, so `started` stays at one entry.
    expect(fired()).toMatchObject([{}, { retryOf: first.workItemId }]);
    expect(started).toHaveLength(1);
  });

  it("takes the tray's Stop all: routines paused, the runs stopped and the keys locked", async () => {
    const { kit, built } = await harness();
    built.tray("stop-all");
    // `hold` ignores a repeated state unless the reason is "stop_all", so the second press posts
    // its own pair: four messages in all.
    built.tray("stop-all");
    const once = [{ kind: "routines-state", paused: true }, { kind: "keys-lock" }];
    expect(kit.shell.posted).toEqual([...once, ...once]);
    expect(kit.lines.filter((line) => line.includes("Stop all"))).toEqual([
      "tovin-harness: Stop all: 0 run(s) stopped, routines paused",
      "tovin-harness: Stop all: 0 run(s) stopped, routines paused",
    ]);
  });
});
