/*
 * Checks that a stored draft is sent at most once, and only while the tool still does what its
 * card showed. Most tests seed a draft straight into a temporary store, put a command through the
 * draft handler and compare the answer with the events appended and the draft's stored status. The
 * fake send tool records each call, which is how a second run would be noticed. The later tests
 * put the same handler behind the idempotency step, run the start-up recovery on a send left open,
 * and dispatch through the wired services. Each test gets a new store, so draft ids such as d1 can
 * be reused between tests.
 */
import { Type } from "@sinclair/typebox";
import type { EngineTool, ToolContext } from "@tovin/engine";
import type { Command, EphemeralEvent, NewDurableEvent } from "@tovin/protocol";
import { define } from "@tovin/tools";
import { draftCreated, tempStore, type DraftFields, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import { assembled, quietLog } from "../../test-support/harness-fixtures.js";
import { serviceKit } from "../../test-support/service-kit.js";
import { createDraftCommands, type DraftCommandDeps } from "./create-draft-commands.js";
import { googleService } from "../google/google-service.js";
import { draftCommandHandlers, draftsService } from "./drafts-service.js";
import { recoverInterruptedDrafts } from "./recover-interrupted-drafts.js";

let temp: TempStore;
beforeEach(async () => {
  temp = await tempStore();
});
afterEach(async () => {
  await temp.close();
});

/**
 * The clock is fixed, so a draft's resolvedAt is known exactly and the read time of its inbox item
 * can be compared with this value.
 */
const AT = "2026-06-01T10:00:00.000Z";
const now = () => new Date(AT);
const SENT = { to: "ann@example.org", body: "Weekly numbers are in." };

/**
 * Appends to the store directly, so the seeding event never shows up in the appended list of
 * commandsWith. By default the shown destination equals the "to" of the stored input, which lets a
 * send pass the destination check; a test breaks one condition at a time through the overrides,
 * which are spread last.
 */
function draft(draftId: string, over: Partial<DraftFields> = {}) {
  temp.store.append(
    draftCreated(draftId, { tool: "send", runId: "run-1", step: 3, sent: SENT, shown: ["ann@example.org"], ...over }),
  );
}

/**
 * Extra properties are refused, so a stored input with an added cc fails validation instead of
 * being sent with the field ignored.
 */
const Input = Type.Object({ to: Type.String(), body: Type.String() }, { additionalProperties: false });

interface TestTool {
  tool: EngineTool;
  calls: { input: unknown; context: ToolContext }[];
}

/**
 * Each path names a top-level input field whose value counts as a destination. Tier 2 and the path
 * "to" match the default draft, so a plain sendTool() is accepted.
 */
function sendTool(
  over: {
    tier?: number;
    paths?: string[];
    rule?: (input: { body: string }) => boolean;
    run?: () => Promise<never>;
  } = {},
  answer: { isError?: boolean } = {},
): TestTool {
  const calls: TestTool["calls"] = [];
  const tool = define(
    "send",
    "Send.",
    Input,
    { tier: over.tier ?? 2, sendPaths: (over.paths ?? ["to"]).map((name) => ({ kind: "recipient", path: [name] })) },
    async (input, _signal, context) => {
      // Recorded before run is called, so a send that throws or hangs still counts as a call.
      calls.push({ input, context });
      if (over.run) return over.run();
      return { output: { type: "text", text: "Sent." }, ...answer };
    },
    over.rule,
  );
  return { tool, calls };
}

/**
 * The overrides come last and replace the defaults. A test that passes its own append therefore no
 * longer fills the appended list.
 */
function commandsWith(tools: EngineTool[], deps: Partial<DraftCommandDeps> = {}) {
  const { log, lines } = quietLog();
  const appended: string[] = [];
  const drafts = createDraftCommands({
    store: temp.store,
    append: (event: NewDurableEvent) => {
      // Noted before the store is written, so the list holds attempts in their order.
      appended.push(event.type);
      return temp.store.append(event);
    },
    tools: () => tools,
    now,
    log,
    ...deps,
  });
  let n = 0;
  // Settles on the first reply; if the handler never answered, the test would hang until its time
  // limit. Ids count up from c1 for each commandsWith call.
  const ask = (type: "draft.send" | "draft.discard", draftId: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const command = { id: `c${++n}`, protocolVersion: "0.1.0", type, payload: { draftId } } as Command<typeof type>;
      drafts.handle(command, (event) => resolve(event.payload as Record<string, unknown>));
    });
  return { drafts, ask, appended, lines };
}

const status = (draftId: string) =>
  temp.store.query<{ status: string }>("SELECT status FROM draft WHERE id = ?", draftId)[0]?.status;
/**
 * Gives null both for an unread item and for one that does not exist, so only a non-null result
 * proves that the item is there.
 */
const inboxRead = (draftId: string) =>
  temp.store.query<{ read_at: string | null }>("SELECT read_at FROM inbox_item WHERE id = ?", `draft:${draftId}`)[0]
    ?.read_at ?? null;

describe("sending a draft", () => {
  it("stores the send before it runs the stored input once, under its own call id and a signal", async () => {
    const send = sendTool();
    const { ask, appended } = commandsWith([send.tool]);
    draft("d1");
    expect(await ask("draft.send", "d1")).toEqual({
      commandId: "c1",
      command: "draft.send",
      draftId: "d1",
      outcome: "sent",
      error: null,
    });
    // The order matters: draft.sending must be stored before the tool runs, so that a crash in
    // between leaves a draft that is no longer pending.
    expect(appended).toEqual(["draft.sending", "draft.resolved"]);
    expect(send.calls).toHaveLength(1);
    const [call] = send.calls;
    expect(call?.input).toEqual(SENT);
    expect(call?.context).toMatchObject({ runId: "run-1", callId: "draft-d1", step: 3 });
    expect(call?.context.signal).toBeInstanceOf(AbortSignal);
    expect([status("d1"), inboxRead("d1")]).toEqual(["sent", AT]);
  });

  it("gives failed for an error result and closes the draft", async () => {
    const { ask } = commandsWith([sendTool({}, { isError: true }).tool]);
    draft("d1");
    expect(await ask("draft.send", "d1")).toMatchObject({ outcome: "failed", error: null });
    expect([status("d1"), inboxRead("d1")]).toEqual(["failed", AT]);
  });

  it("counts a throw, and a send that outlives its time, as uncertain", async () => {
    const thrown = commandsWith([sendTool({ run: () => Promise.reject(new RangeError("x")) }).tool]);
    draft("d1");
    expect(await thrown.ask("draft.send", "d1")).toMatchObject({ outcome: "uncertain", error: null });
    expect(thrown.lines).toContain("tovin-harness: a draft's send didn't answer (RangeError)");

    // Replaced by the promise's own resolve once the tool runs, so the test decides when the late
    // send finishes.
    let finish = (): void => {};
    const late = sendTool({
      run: () =>
        new Promise<never>((resolve) => (finish = () => resolve({ output: { type: "text", text: "" } } as never))),
    });
    const timed = commandsWith([late.tool], { sendTimeoutMs: 30 });
    draft("d2");
    expect(await timed.ask("draft.send", "d2")).toMatchObject({ outcome: "uncertain", error: null });
    // The time-out aborts the signal before it rejects the race, so the tool has been told to stop
    // by the time the answer arrives.
    expect(late.calls[0]?.context.signal.aborted).toBe(true);
    finish();
    // The race is already settled, so the late success must change nothing. The short wait gives a
    // wrong second event time to be stored before the status is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(status("d2")).toBe("uncertain");
    expect(timed.lines).toContain("tovin-harness: a draft's send didn't answer (DraftTimeoutError)");
  });

  // Each row gives a reason, the tools on offer and the draft's overrides, chosen so that one
  // check decides. Tier 1.5 is below the stored tier, so only the whole-number check can refuse
  // it. In the tier 4 row the stored tier is 4 too, so 4 > 4 is false and only the fixed limit
  // refuses. In the added-destination row the tool yields two destinations while the card showed
  // one.
  it.each<[string, () => EngineTool[], Parameters<typeof draft>[1]]>([
    ["the tool is gone", () => [], {}],
    ["a draft of gmail_send while Google is not connected", () => [sendTool().tool], { tool: "gmail_send" }],
    ["its tier is not a whole number", () => [sendTool({ tier: 1.5 }).tool], {}],
    ["its tier is 4", () => [sendTool({ tier: 4 }).tool], { tier: 4 }],
    ["its tier rose above the stored one", () => [sendTool({ tier: 3 }).tool], {}],
    ["the stored input fails the schema", () => [sendTool().tool], { sent: { ...SENT, cc: "x@example.org" } }],
    ["the stored input fails the rule", () => [sendTool({ rule: (input) => input.body.length < 5 }).tool], {}],
    ["the destinations differ from the card's", () => [sendTool().tool], { shown: ["bob@example.org"] }],
    [
      "a destination was added",
      () => [sendTool({ paths: ["to", "body"] }).tool],
      { sent: { to: "ann@example.org", body: "cc@example.org" } },
    ],
    ["no card can be built now", () => [sendTool({ paths: ["to", "body"] }).tool], {}],
  ])("refuses as changed, running and storing nothing, when %s", async (_, tools, over) => {
    const listed = tools();
    const { ask, appended } = commandsWith(listed);
    draft("d1", over);
    expect(await ask("draft.send", "d1")).toMatchObject({ outcome: null, error: "changed" });
    expect(appended).toEqual([]);
    // A refused draft stays pending, so the person can still discard it or try again.
    expect(status("d1")).toBe("pending");
  });

  it("sends at a lower tier than the stored one, and to the same destinations in another order", async () => {
    // Both lists are sorted before they are compared: the card's bo, ann and the input's ann, bo
    // both become ann, bo. A tier of 1 passes because only a rise above the stored tier is
    // refused.
    const send = sendTool({ tier: 1, paths: ["to", "body"] });
    const { ask } = commandsWith([send.tool]);
    draft("d1", {
      sent: { to: "ann@example.org", body: "bo@example.org" },
      shown: ["bo@example.org", "ann@example.org"],
    });
    expect(await ask("draft.send", "d1")).toMatchObject({ outcome: "sent", error: null });
  });
});

describe("the draft's answers", () => {
  it("refuses a missing draft and one that is no longer pending; discards a pending one", async () => {
    const send = sendTool();
    const { ask, appended } = commandsWith([send.tool]);
    expect(await ask("draft.send", "nope")).toMatchObject({ outcome: null, error: "not_found" });
    expect(await ask("draft.discard", "nope")).toMatchObject({ outcome: null, error: "not_found" });
    draft("d1");
    draft("d2");
    await ask("draft.send", "d1");
    expect(await ask("draft.discard", "d1")).toMatchObject({
      command: "draft.discard",
      outcome: null,
      error: "not_pending",
    });
    expect(await ask("draft.send", "d1")).toMatchObject({ outcome: null, error: "not_pending" });
    expect(await ask("draft.discard", "d2")).toMatchObject({ outcome: "discarded", error: null });
    expect(await ask("draft.send", "d2")).toMatchObject({ error: "not_pending" });
    expect([status("d2"), inboxRead("d2")]).toEqual(["discarded", AT]);
    expect(send.calls).toHaveLength(1);
    // The two events of d1's send, then one for d2's discard: a discard runs no tool, so it stores
    // no draft.sending, and the refusals store nothing.
    expect(appended).toEqual(["draft.sending", "draft.resolved", "draft.resolved"]);
  });

  it("runs again for a key whose first try failed, and gives a kept answer back", async () => {
    const send = sendTool();
    let failing = true;
    const { drafts, lines } = commandsWith([send.tool], {
      append: (event) => {
        // Fails at draft.sending, before the tool is called, so the draft is still pending when
        // the key is tried again.
        if (failing) throw new TypeError("disk");
        return temp.store.append(event);
      },
    });
    const { log } = quietLog();
    const commands = assembled(draftCommandHandlers(drafts), log);
    // An answer whose error is "error" counts as transient and is not kept, so c2 runs the send
    // under the same key. c3 then gets the kept answer under its own command id, while c4, with a
    // new key, reaches the handler and finds the draft already sent.
    const step = idempotentCommands(temp.store, commands.dispatch, {
      log,
      refusal: commands.refusal,
      transient: commands.transient,
    });
    const ask = (id: string, key: string, draftId = "d1") =>
      new Promise<Record<string, unknown>>((resolve) =>
        step(
          { id, protocolVersion: "0.1.0", type: "draft.send", payload: { draftId }, idempotencyKey: key } as Command,
          (event: EphemeralEvent) => resolve(event.payload as Record<string, unknown>),
        ),
      );
    draft("d1");
    expect(await ask("c1", "draft:d1:send")).toMatchObject({ outcome: null, error: "error" });
    expect(lines).toContain("tovin-harness: draft.send failed (TypeError)");
    failing = false;
    expect(await ask("c2", "draft:d1:send")).toMatchObject({ commandId: "c2", outcome: "sent", error: null });
    expect(await ask("c3", "draft:d1:send")).toMatchObject({ commandId: "c3", outcome: "sent", error: null });
    expect(await ask("c4", "another")).toMatchObject({ outcome: null, error: "not_pending" });
    // The same key for another draft is refused with the answer's error form.
    expect(await ask("c5", "draft:d1:send", "d9")).toMatchObject({ draftId: "d9", outcome: null, error: "error" });
    expect(send.calls).toHaveLength(1);
  });
});

describe("drafts at start-up", () => {
  it("marks a send a crash cut off as uncertain and leaves the others", async () => {
    draft("d1");
    draft("d2");
    // A draft.sending with no draft.resolved after it is what a crash during a send leaves behind.
    temp.store.append({ type: "draft.sending", payload: { draftId: "d1", at: AT } });
    const { log, lines } = quietLog();
    recoverInterruptedDrafts({ store: temp.store, append: (event) => temp.store.append(event), now, log });
    expect([status("d1"), status("d2"), inboxRead("d1")]).toEqual(["uncertain", "pending", AT]);
    const onFullDisk = () =>
      recoverInterruptedDrafts({
        store: temp.store,
        append: () => {
          throw new RangeError("full");
        },
        now,
        log,
      });
    // d1 is already resolved and d2 was never started, so there is nothing to mark: append is not
    // called and nothing is logged.
    onFullDisk();
    expect(lines).toEqual([]);
    temp.store.append({ type: "draft.sending", payload: { draftId: "d2", at: AT } });
    // Now d2 is open, so append throws; recovery logs that and returns, so a full disk does not
    // stop the start-up.
    onFullDisk();
    expect(lines).toEqual(["tovin-harness: could not mark an interrupted draft (RangeError)"]);
  });

  it("answers a draft of gmail_send with changed and stores nothing while Google is not connected", async () => {
    const kit = await serviceKit();
    try {
      const built = kit.build([googleService, draftsService]);
      kit.store.append(
        draftCreated("g1", {
          tool: "gmail_send",
          sent: { to: ["ann@example.org"], subject: "Hi", body: "Hello" },
          shown: ["ann@example.org"],
        }),
      );
      // Counted after the seeding event, so an equal count at the end means the refused send
      // stored no event at all.
      const before = kit.store.query<{ n: number }>("SELECT COUNT(*) AS n FROM event")[0]?.n;
      const answer = await new Promise<EphemeralEvent>((resolve) =>
        built.commands.dispatch(
          { id: "c1", protocolVersion: "0.1.0", type: "draft.send", payload: { draftId: "g1" } } as Command,
          resolve,
        ),
      );
      expect(answer.payload).toMatchObject({ draftId: "g1", outcome: null, error: "changed" });
      expect(kit.store.query<{ n: number }>("SELECT COUNT(*) AS n FROM event")[0]?.n).toBe(before);
    } finally {
      await kit.close();
    }
  });
});
