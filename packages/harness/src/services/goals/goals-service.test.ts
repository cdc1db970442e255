/*
 * These tests drive the goals service the way a host does, sending commands through the
 * idempotency step and checking the replies, the files on disk and the rows in the store. Each
 * test builds the service in its own kit with its own data folder. The key sent with a command
 * decides whether it runs, repeats an earlier answer or is refused, so several tests turn on which
 * key they reuse.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { GENERATED } from "./constants.js";
import { GoalHookTakenError, goalsService } from "./goals-service.js";

const kits: ServiceKit[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close();
});

async function goals() {
  const kit = await serviceKit();
  kits.push(kit);
  // The mirror makes one folder level at a time, so the workspace has to stand before the first
  // goal is written.
  mkdirSync(join(kit.dataDir, "workspace"), { mode: 0o700 });
  const built = kit.build([goalsService]);
  const { commands } = built;
  const step = idempotentCommands(kit.store, commands.dispatch, {
    log: { info() {}, warn() {}, error() {}, recent: () => [] },
    refusal: commands.refusal,
    transient: commands.transient,
  });
  // The default key depends on the type alone, so two different commands of one type in a test
  // need keys of their own, or the second counts as a reuse of the first. The payloads of all
  // replies come back as a list, which lets a test see that there was exactly one.
  const ask = (type: string, payload: Record<string, unknown>, key = `key-${type}`, id = "c1") => {
    const replies: EphemeralEvent[] = [];
    step({ id, protocolVersion: "0.1.0", type, payload, idempotencyKey: key } as Command, (event) =>
      replies.push(event),
    );
    return replies.map((reply) => reply.payload);
  };
  return { kit, built, ask };
}

describe("the goals service", () => {
  it("answers each goal command with one goal.result and the goal's files written before it", async () => {
    const { kit, ask } = await goals();
    const [answer] = ask("goal.create", { title: "Run", outcome: "", why: "", deadline: null });
    expect(answer).toEqual({ commandId: "c1", command: "goal.create", goalId: "id-1", error: null, reason: null });
    expect(readFileSync(join(kit.dataDir, "workspace", "goals", "run", "GOAL.md"), "utf8")).toContain("# Run");
    // No service has hooked onWork here, so asking for work on the new goal is refused. With a
    // hook in place the same request gets the hook's own answer, as the last test shows.
    expect(ask("goal.work", { goalId: "id-1", modelRef: "openai/gpt-4o" })).toEqual([
      { commandId: "c1", command: "goal.work", goalId: "id-1", error: "illegal_transition", reason: null },
    ]);
  });

  it("answers a throw with error, and runs the command again when it is retried with its key", async () => {
    const { kit, ask } = await goals();
    // A row no valid event could have written: the goal's next event fails its schema.
    const db = new Database(join(kit.dataDir, "tovin.db"));
    // Written over a second connection, past the store's event checks, because the broken times
    // could not get in through an event.
    db.prepare(
      `INSERT INTO goal (id, title, outcome, why, status, slug, plan_version, created_at, updated_at)
       VALUES ('g1', 'Run', '', '', 'draft', 'run', 0, 'not a time', 'not a time')`,
    ).run();
    const failed = { commandId: "c1", command: "goal.archive", goalId: null, error: "error", reason: null };
    // The goal id is null even though the payload named g1: an answer made from a throw tells only
    // the command and that it failed.
    expect(ask("goal.archive", { goalId: "g1", outcome: "done" }, "k1")).toEqual([failed]);
    expect(kit.lines).toContain("tovin-harness: goal.archive failed (InvalidEventError)");
    // With valid times in place the same command and key now succeed, which proves the failure was
    // not kept as the key's answer.
    db.prepare("UPDATE goal SET created_at = ?, updated_at = ?").run(
      "2026-06-01T10:00:00.000Z",
      "2026-06-01T10:00:00.000Z",
    );
    db.close();
    expect(ask("goal.archive", { goalId: "g1", outcome: "done" }, "k1")).toEqual([
      { ...failed, goalId: "g1", error: null },
    ]);
  });

  it("keeps a success for a repeat, and refuses the key reused for another goal", async () => {
    const { kit, ask } = await goals();
    const create = { title: "Run", outcome: "", why: "", deadline: null };
    const [first] = ask("goal.create", create, "k1", "c1");
    // The repeat gets the stored answer under its own command id, c2, and nothing else differs.
    expect(ask("goal.create", create, "k1", "c2")).toEqual([{ ...(first as object), commandId: "c2" }]);
    // The same key with another title is no repeat. It is refused, and the count below shows that
    // neither it nor the repeat made a second goal.
    expect(ask("goal.create", { ...create, title: "Swim" }, "k1", "c3")).toEqual([
      { commandId: "c3", command: "goal.create", goalId: null, error: "error", reason: null },
    ]);
    expect(kit.store.query("SELECT COUNT(*) AS n FROM goal")).toEqual([{ n: 1 }]);
  });

  it("writes every goal's files in the start-up tail", async () => {
    const { kit, built, ask } = await goals();
    ask("goal.create", { title: "Run", outcome: "", why: "", deadline: null });
    const file = join(kit.dataDir, "workspace", "goals", "run", "GOAL.md");
    writeFileSync(file, "edited by hand");
    // The files are rewritten by the tail and not by building the service, so a hand edit lasts
    // until this call.
    built.runTail({});
    expect(readFileSync(file, "utf8").startsWith(GENERATED)).toBe(true);
  });

  it("hands a goal to the hooks later services take, each hook taken once", async () => {
    const { built, ask } = await goals();
    const exports = built.context.use(goalsService);
    const started: string[] = [];
    // The comma expression notes the goal and then returns "busy", which the command passes on as
    // its error.
    exports.hook({ onWork: (goalId) => (started.push(goalId), "busy") });
    expect(() => exports.hook({ onWork: () => "started" })).toThrow(new GoalHookTakenError("onWork"));
    const [created] = ask("goal.create", { title: "Run", outcome: "", why: "", deadline: null }, "k1");
    const goalId = (created as { goalId: string }).goalId;
    expect(ask("goal.work", { goalId, modelRef: "openai/gpt-4o" }, "k2")).toEqual([
      { commandId: "c1", command: "goal.work", goalId, error: "busy", reason: null },
    ]);
    // The refused second hook has left the first in place, and it was called once.
    expect(started).toEqual([goalId]);
  });
});
