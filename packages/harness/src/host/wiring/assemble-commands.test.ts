/*
 * Checks how the handler tables of several services become one dispatcher, and what a command gets
 * back on success, failure, refusal and retry. Apart from the claim test, the tests build a fresh
 * table through `assemble`, send hand-made commands into it and read two arrays: the answers that
 * came back and the warnings that were logged. A throwing handler does not make `send` throw, so
 * its failure has to be looked for in those arrays. A plain handler's answer is there when `send`
 * returns, while a promise or a `later` handler needs a wait first.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { describe, expect, it } from "vitest";
import { costCommands } from "../../services/costs/costs-service.js";
import type { CostCommands } from "../../services/costs/cost-commands.js";
import { quietLog, sleep } from "../../test-support/harness-fixtures.js";
import { assembleCommands, CommandClaimError } from "./assemble-commands.js";
import type { CommandHandlers, Service } from "./service.js";

/**
 * The clock is fixed so that `ts` can be compared exactly.
 */
const AT = new Date("2026-06-01T12:00:00.000Z");
/**
 * The id comes back as the answer's `commandId`, so a test that sends several commands gives the
 * later ones their own id to tell the answers apart.
 */
const cmd = (type: string, payload: object = {}, id = "c1") =>
  ({ id, protocolVersion: "0.1.0", type, payload }) as unknown as Command;

/**
 * Services are named by position (`s0`, `s1`), and the returned arrays fill up as commands are
 * sent, so read them after `send`.
 */
function assemble(...commands: CommandHandlers[]) {
  const { log, lines } = quietLog();
  const services: Service<unknown>[] = commands.map((handlers, at) => ({ name: `s${at}`, commands: handlers }));
  const assembled = assembleCommands(services, { log, now: () => AT });
  const replies: EphemeralEvent[] = [];
  const send = (command: Command) => assembled.dispatch(command, (event) => replies.push(event));
  return { assembled, send, replies, lines };
}

const verified = { ok: true, checkedRows: 1, firstBadSeq: null, headOk: true, keyMissing: false } as never;

describe("assembled commands", () => {
  it("refuses two services claiming one type, naming it", () => {
    const { log } = quietLog();
    // Assembly reads the handlers without running them, so the costs service needs no working
    // dependencies for its claim on `budget.set` to count.
    const costs = { name: "costs", commands: costCommands({} as CostCommands) };
    const experiment: Service = {
      name: "experiment",
      commands: { "budget.set": { answers: "usage.updated", handle: () => ({}) as never } },
    };
    // The throw comes while the table is being built, before a command could be sent. The earlier
    // service in the list is named first, because its claim is already in the map when the second
    // one is met.
    expect(() => assembleCommands([costs, experiment], { log, now: () => AT })).toThrow(
      new CommandClaimError("budget.set", "costs", "experiment"),
    );
    expect(() => assembleCommands([costs, experiment], { log, now: () => AT })).toThrow(
      "Two services handle budget.set: costs and experiment",
    );
  });

  it("answers with ephemeral, ts and the commandId first; a throw gives the error form and one line", () => {
    const { send, replies, lines } = assemble({
      "grant.revoke": {
        answers: "grant.result",
        handle: (command) => {
          if (command.payload.grantId === "bad") throw new RangeError("no");
          return { grantId: command.payload.grantId, outcome: "revoked" };
        },
        failed: (command) => ({ grantId: command.payload.grantId, outcome: "error" }),
      },
      "grant.list": {
        answers: "grant.listed",
        // Without a `failed` form there is nothing to answer with, so c3 leaves a log line and no
        // reply.
        handle: () => {
          throw new TypeError("no");
        },
      },
    });
    send(cmd("grant.revoke", { grantId: "g1" }));
    send(cmd("grant.revoke", { grantId: "bad" }, "c2"));
    send(cmd("grant.list", {}, "c3"));
    expect(replies).toEqual([
      {
        ephemeral: true,
        ts: AT.toISOString(),
        type: "grant.result",
        payload: { commandId: "c1", grantId: "g1", outcome: "revoked" },
      },
      {
        ephemeral: true,
        ts: AT.toISOString(),
        type: "grant.result",
        payload: { commandId: "c2", grantId: "bad", outcome: "error" },
      },
    ]);
    // `toEqual` ignores key order, so the position of `commandId` needs a check of its own.
    expect(Object.keys(replies[0]!.payload)[0]).toBe("commandId");
    // The lines carry the error's class and not its message: the "no" of both errors must not
    // appear.
    expect(lines).toEqual([
      "tovin-harness: grant.revoke failed (RangeError)",
      "tovin-harness: grant.list failed (TypeError)",
    ]);
  });

  it("replies what a promise gives, logs a rejection under its label, and runs a later handler on a later turn", async () => {
    const { send, replies, lines } = assemble({
      "audit.verify": { answers: "audit.verified", handle: () => Promise.resolve(verified) },
      "connection.list": {
        answers: "connection.listed",
        handle: () => Promise.reject(new RangeError("x")),
        label: "connection command",
        later: true,
      },
    });
    send(cmd("audit.verify"));
    // Even a promise that is already resolved hands its value over in a microtask, so nothing can
    // have been replied while this test is still running synchronously.
    expect(replies).toEqual([]);
    send(cmd("connection.list"));
    // The wait covers both the promise callback and the `setImmediate` that `later` uses.
    await sleep(10);
    expect(replies.map((reply) => reply.type)).toEqual(["audit.verified"]);
    expect(lines).toEqual(["tovin-harness: connection command failed (RangeError)"]);
  });

  it("hands a replying handler the reply itself, and refuses with its usual answer's type", () => {
    const { assembled, send, replies } = assemble({
      "memory.undo": {
        answers: "memory.result",
        // The event reaches the page as built here, so the handler must fill in `ts` and
        // `commandId` itself. Its type may differ from `answers`, which the refusal below still
        // uses.
        reply: (command, reply) =>
          reply({
            ephemeral: true,
            ts: AT.toISOString(),
            type: "memory.state",
            payload: { commandId: command.id },
          } as never),
        refusal: () => ({ outcome: "error" }),
      },
    });
    send(cmd("memory.undo", { changeId: "x" }));
    expect(replies).toEqual([
      { ephemeral: true, ts: AT.toISOString(), type: "memory.state", payload: { commandId: "c1" } },
    ]);
    expect(assembled.refusal(cmd("memory.undo", { changeId: "x" }, "c2"))).toEqual({
      ephemeral: true,
      ts: AT.toISOString(),
      type: "memory.result",
      payload: { commandId: "c2", outcome: "error" },
    });
  });

  it("logs a type no service takes yet, and has no refusal of its own for it", () => {
    const { assembled, send, replies, lines } = assemble({});
    send(cmd("draft.send", { draftId: "d1" }));
    expect(replies).toEqual([]);
    expect(lines).toEqual(["tovin-harness: nothing handles draft.send yet"]);
    // With no claiming service the refusal falls back to the rules for unclaimed commands, and
    // these two types get none there.
    expect(assembled.refusal(cmd("draft.send", { draftId: "d1" }, "c9"))).toBeUndefined();
    expect(assembled.refusal(cmd("routine.create"))).toBeUndefined();
  });

  it("takes refusals and transient rules from the service that claims the type", () => {
    const { assembled } = assemble({
      "goal.create": {
        answers: "goal.result",
        handle: () => ({ command: "goal.create", goalId: "g1", error: null, reason: null }),
        refusal: () => ({ command: "goal.create", goalId: null, error: "closed", reason: null }),
        // This rule is asked after the general check on `outcome`. The goal payload has no
        // `outcome`, so here the rule alone decides.
        transient: (payload) => payload.error === "closed",
      },
    });
    const refusal = assembled.refusal(cmd("goal.create"))!;
    expect(refusal.payload).toMatchObject({ error: "closed" });
    expect(assembled.transient(refusal, cmd("goal.create"))).toBe(true);
    // The type stays `goal.result`, so the service's rule is still asked, and it turns "error"
    // down: the word counts as transient in `outcome`, not in this `error` field.
    const errorAnswer = { ...refusal, payload: { ...refusal.payload, error: "error" } } as EphemeralEvent;
    expect(assembled.transient(errorAnswer, cmd("goal.create"))).toBe(false);
    // The type is not the one `goal.create` answers with, so the service's rule is skipped; the
    // result has to come from the general check, which accepts "busy".
    const busy = { ...refusal, type: "chat.result", payload: { outcome: "busy" } } as unknown as EphemeralEvent;
    expect(assembled.transient(busy, cmd("goal.create"))).toBe(true);
  });
});
