/*
 * Runs a harness against a scripted shell channel and reads what reaches the page end of each
 * port. Most tests go through `start`, whose `attach` delivers one end of a fresh port pair as a
 * `ui-port` message and keeps the other; the page then sends hello and subscribe by hand, so a
 * test can leave either out. Events get their seq from the store on append, starting at 1, and the
 * checks compare those numbers with what arrived. Timing is real, with short time-outs, so a fixed
 * sleep stands wherever the point is that nothing more comes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NewDurableEvent } from "@tovin/protocol";
import {
  hello,
  isType,
  memoryStore,
  pagePort,
  quietLog,
  scriptedChannel,
  sleep,
  subscribe,
} from "../../test-support/harness-fixtures.js";
import { REPLAY_PAGE } from "./listen.js";
import { startHarness, type Harness, type StartHarnessOptions } from "./start-harness.js";

/**
 * Harnesses a test has started. One built without `start` has to be pushed here by hand, or its
 * timers and listener outlive the test.
 */
const harnesses: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no harness is carried into the next
  // test. A harness the test stopped itself may still be in it, as a second `stop` returns at
  // once.
  for (const harness of harnesses.splice(0)) harness.stop();
});

/**
 * `extra` is spread last and so wins over every default here. A store passed that way also
 * replaces the one `events` belongs to, so `events` then says nothing about the harness.
 */
function start(extra: Partial<StartHarnessOptions> = {}) {
  const shell = scriptedChannel();
  const { log, secrets, lines } = quietLog();
  const { store, events } = memoryStore();
  const harness = startHarness({
    channel: shell.channel,
    log,
    secrets,
    store,
    heartbeatMs: 50,
    helloTimeoutMs: 400,
    ...extra,
  });
  harnesses.push(harness);
  // Each call makes a new connection. The harness counts it as soon as `deliver` returns, which is
  // why tests read `connections` without waiting.
  const attach = () => {
    const { harnessPort, page } = pagePort();
    shell.deliver({ kind: "ui-port" }, [harnessPort]);
    return page;
  };
  return { harness, shell, lines, events, attach, secrets };
}

/**
 * For the array methods over `received`, whose entries are untyped.
 */
const ofType = (type: string) => (message: unknown) => (message as { type?: unknown }).type === type;

/**
 * Keeps arrival order and neither sorts nor removes repeats, so comparing the result with 1..n
 * catches a gap, a duplicate and a swap alike.
 */
const seqsOf = (messages: readonly unknown[]) =>
  messages.filter((m) => typeof (m as { seq?: unknown }).seq === "number").map((m) => (m as { seq: number }).seq);

/**
 * The payload matters only in being valid and small; the thread id tells events apart when a test
 * fails.
 */
const chatDeleted = (threadId: string): NewDurableEvent =>
  ({ type: "chat.deleted", payload: { threadId, deletedAt: "2026-01-01T00:00:00Z" } }) as NewDurableEvent;

describe("interface connections", () => {
  it("sends health at once, on hello and every heartbeat, with the protocol version", async () => {
    const { attach } = start();
    const page = attach();
    const first = await page.next(isType("harness.health"));
    expect(first).toMatchObject({ ephemeral: true, payload: { status: "ok", protocolVersion: "0.1.0" } });
    page.transport.send(hello());
    // One health message comes at once, one on hello, and beats at about 50, 100 and 150 ms make
    // five in 180 ms. Asking for four leaves room for one late timer.
    await sleep(180);
    const beats = page.received.filter((m) => (m as { type: string }).type === "harness.health");
    expect(beats.length).toBeGreaterThanOrEqual(4);
  });

  it("closes a port that never says hello, even when it subscribed", async () => {
    const { attach, harness } = start();
    const page = attach();
    page.transport.send(subscribe(0));
    await page.next(isType("events.replayed"));
    // The subscribe was served, yet it does not count as hello: the connection is still open here
    // and goes when the 400 ms time-out fires.
    expect(harness.connections).toBe(1);
    await page.closed;
    expect(harness.connections).toBe(0);
  });

  it("keeps a port that said hello open past the time-out", async () => {
    const { attach } = start();
    const page = attach();
    page.transport.send(hello());
    // Must stay longer than the 400 ms `helloTimeoutMs` set in `start`, or the test would pass
    // without the time-out ever being due.
    await sleep(600);
    expect(page.isClosed()).toBe(false);
  });

  it("closes the oldest of five connections", async () => {
    const { attach, harness } = start();
    // None of these pages says hello, so the checks below have to finish before the 400 ms
    // time-out would close them too.
    const pages = [attach(), attach(), attach(), attach()];
    expect(harness.connections).toBe(4);
    const fifth = attach();
    await pages[0]!.closed;
    // Still four, not five: the newcomer takes the place of the first page, and the other three
    // stay untouched.
    expect(harness.connections).toBe(4);
    expect(pages.slice(1).every((p) => !p.isClosed())).toBe(true);
    expect(fifth.isClosed()).toBe(false);
  });

  it("attaches nothing from a ui-port with two ports or none", () => {
    const { shell, harness } = start();
    const a = pagePort();
    const b = pagePort();
    // Exactly one port is accepted. With two, neither is picked, so the first is not attached as a
    // fallback.
    shell.deliver({ kind: "ui-port" }, [a.harnessPort, b.harnessPort]);
    shell.deliver({ kind: "ui-port" }, []);
    expect(harness.connections).toBe(0);
  });

  it("replays the log in order, then pushes each later event once", async () => {
    const { attach, harness } = start();
    // Stored before the page exists, so these 40 can only arrive by replay, while t41 below is
    // appended after `events.replayed` and can only arrive by live push.
    for (let i = 1; i <= 40; i++) harness.append(chatDeleted(`t${i}`));
    const page = attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    const replayed = await page.next(isType("events.replayed"));
    expect(replayed.payload).toEqual({ upTo: 40 });
    harness.append(chatDeleted("t41"));
    await page.next((m) => m.seq === 41);
    // Seq 41 is already here; the pause gives a second copy of it time to show up before the list
    // is compared.
    await sleep(30);
    const seqs = page.received
      .filter((m) => typeof (m as { seq?: unknown }).seq === "number")
      .map((m) => (m as { seq: number }).seq);
    expect(seqs).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
  });

  it("pushes a group's events in order once it is stored, before any hook's own append", async () => {
    const after: number[] = [];
    const started = start({
      onAppended: (event) => {
        after.push(event.seq);
        // The test on seq 1 keeps the hook from answering its own append without end. `started`
        // can be used here because the hook first runs after `start` has returned.
        if (event.seq === 1) started.harness.append(chatDeleted("from-hook"));
      },
    });
    const { harness } = started;
    const page = started.attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    await page.next(isType("events.replayed"));
    // The callback's return value comes back as `grouped.result`, which lets the test look at the
    // page from inside the group. "a" and "b" take seqs 1 and 2, so the hook's append gets 3.
    const grouped = harness.appendGroup((append) => {
      append(chatDeleted("a"));
      append(chatDeleted("b"));
      // Nothing of the group has gone out while it is being stored.
      return page.received.filter((m) => "seq" in (m as object)).length;
    });
    expect(grouped.result).toBe(0);
    await page.next((m) => m.seq === 3);
    // The page sees 1, 2, 3 although the hook for 2 runs last: both group events are pushed before
    // the first hook runs.
    expect(seqsOf(page.received)).toEqual([1, 2, 3]);
    // The hook's own append runs its hooks at once, before the group's next event's.
    expect(after).toEqual([1, 3, 2]);
  });

  it("replays a log of many pages in order, then what was stored meanwhile, each event once", async () => {
    const { attach, harness } = start();
    // Three full pages and a partial one, so both the step from page to page and a short last page
    // are covered.
    const stored = REPLAY_PAGE * 3 + 17;
    for (let i = 1; i <= stored; i++) harness.append(chatDeleted(`t${i}`));
    const page = attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    await page.next((m) => m.seq === 1);
    // Appends keep coming between the replay's pages.
    let more = 0;
    // Appends one event per turn of the event loop until the page has `events.replayed`.
    // `setImmediate` gives the replay its turns in between; a plain loop would hold them off and
    // never end.
    const keepAppending = () => {
      if (page.received.some(ofType("events.replayed"))) return;
      harness.append(chatDeleted(`late-${++more}`));
      setImmediate(keepAppending);
    };
    setImmediate(keepAppending);
    const replayed = await page.next(isType("events.replayed"));
    // The count covers only what was stored before the subscribe, even though the log has grown
    // since.
    expect(replayed.payload).toEqual({ upTo: stored });
    // Guards the test itself: with no append during the replay, the order checks below would prove
    // nothing about overlap.
    expect(more).toBeGreaterThan(0);
    harness.append(chatDeleted("live"));
    // The replayed events, the late ones, and the single "live" one. `more` no longer grows once
    // the page holds `events.replayed`.
    const total = stored + more + 1;
    await page.next((m) => m.seq === total);
    await sleep(30);
    expect(seqsOf(page.received)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // events.replayed comes right after the last event it counts.
    const at = page.received.findIndex(ofType("events.replayed"));
    // The late events must come after the marker. If one slipped in before it, the last seq ahead
    // of the marker would be above `stored`.
    expect(seqsOf(page.received.slice(0, at)).at(-1)).toBe(stored);
  });

  it("sends health while a long replay runs", async () => {
    const { attach, harness } = start({ heartbeatMs: 10 });
    // Long enough, against a 10 ms heartbeat, for a beat to fall due before the replay is over.
    const stored = REPLAY_PAGE * 40;
    for (let i = 1; i <= stored; i++) harness.append(chatDeleted(`t${i}`));
    const page = attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    await page.next(isType("events.replayed"), 10_000);
    // Only messages between the first and last replayed event count. The health messages sent on
    // attach and on hello come too early to prove anything and are cut off here.
    const first = page.received.findIndex((m) => (m as { seq?: number }).seq === 1);
    const last = page.received.findIndex((m) => (m as { seq?: number }).seq === stored);
    const beats = page.received.slice(first, last).filter(ofType("harness.health"));
    expect(beats.length).toBeGreaterThan(0);
  });

  it("lets a later subscribe replace a replay still going, with one events.replayed", async () => {
    const { attach, harness } = start();
    const stored = REPLAY_PAGE * 10;
    for (let i = 1; i <= stored; i++) harness.append(chatDeleted(`t${i}`));
    const page = attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    // The last event of the first page: the replay has begun and nine pages are still to go when
    // the second subscribe is sent.
    await page.next((m) => m.seq === REPLAY_PAGE);
    page.transport.send(subscribe(stored - 3, "s2"));
    await page.next(isType("events.replayed"), 10_000);
    harness.append(chatDeleted("live"));
    await page.next((m) => m.seq === stored + 1);
    await sleep(30);
    // The replaced replay ends without a marker of its own, so the one that arrived belongs to the
    // second subscribe.
    expect(page.received.filter(ofType("events.replayed"))).toHaveLength(1);
    const seqs = seqsOf(page.received);
    // A cursor of `stored - 3` leaves three events to replay, and the live one makes four. Earlier
    // seqs are not checked, since how far the first replay got depends on timing.
    expect(seqs.slice(-4)).toEqual([stored - 2, stored - 1, stored, stored + 1]);
    expect(seqs.filter((seq) => seq === stored + 1)).toHaveLength(1);
  });

  it("replays nothing above the last seq and pushes only past the cursor", async () => {
    const { attach, harness } = start();
    harness.append(chatDeleted("a"));
    const page = attach();
    page.transport.send(hello());
    // The cursor is ahead of the log, which holds only seq 1. The five events appended below get
    // seqs 2 to 6, and of these only 6 is past 5.
    page.transport.send(subscribe(5));
    expect((await page.next(isType("events.replayed"))).payload).toEqual({ upTo: 1 });
    for (const id of ["b", "c", "d", "e", "f"]) harness.append(chatDeleted(id));
    await page.next((m) => m.seq === 6);
    const seqs = page.received
      .filter((m) => typeof (m as { seq?: unknown }).seq === "number")
      .map((m) => (m as { seq: number }).seq);
    expect(seqs).toEqual([6]);
  });

  it("sends nothing durable to a connection that has not subscribed; replay brings it later", async () => {
    const { attach, harness } = start();
    const page = attach();
    page.transport.send(hello());
    await page.next(isType("harness.health"));
    harness.append(chatDeleted("x"));
    // An ephemeral notice is held back too. Unlike the durable event it has no seq, and the
    // subscribe below asks only for events by seq.
    harness.emit({
      ephemeral: true,
      ts: new Date().toISOString(),
      type: "goal.notice",
      payload: { goalId: "g1", text: "hi" },
    });
    await sleep(30);
    expect(page.received.some((m) => "seq" in (m as object))).toBe(false);
    expect(page.received.some((m) => (m as { type: string }).type === "goal.notice")).toBe(false);
    page.transport.send(subscribe(0));
    await page.next((m) => m.seq === 1);
  });

  it("strips provider data from a copy of step and tool events only", async () => {
    const { attach, harness } = start({
      store: (() => {
        // A store that hands back exactly what it was given, unvalidated.
        const { store } = memoryStore();
        return store;
      })(),
    });
    const page = attach();
    page.transport.send(hello());
    page.transport.send(subscribe(0));
    // Past this point the event travels by live push, so it is the pushed copy that gets checked,
    // not a replayed one.
    await page.next(isType("events.replayed"));
    const item = { id: "i1", opaquePayload: { anthropic: { signature: "sig" } } };
    const stored = harness.append({
      type: "step.completed",
      payload: { runId: "r1", step: 0, items: [item, { id: "i2", opaquePayload: null }] },
    } as unknown as NewDurableEvent);
    const sent = await page.next((m) => m.seq === 1);
    // Both are null on the page: the first was cleared, the second was null from the start and
    // passes unchanged.
    expect((sent.payload as { items: { opaquePayload: unknown }[] }).items.map((i) => i.opaquePayload)).toEqual([
      null,
      null,
    ]);
    // The event `append` returned still has its signature. Clearing the field in place instead of
    // in a copy would lose it for the harness's own use.
    expect((stored.payload as { items: { opaquePayload: unknown }[] }).items[0]!.opaquePayload).toEqual({
      anthropic: { signature: "sig" },
    });
  });

  it("answers a command only on its own connection, and drops answers after close", async () => {
    let late: ((e: never) => void) | undefined;
    const { attach } = start({
      onCommand(command, reply) {
        if (command.type !== "usage.query") return;
        // Any valid `system.result` will do; its `command` does not have to match the query it
        // answers.
        const answer = {
          ephemeral: true as const,
          ts: new Date().toISOString(),
          type: "system.result" as const,
          payload: { commandId: command.id, command: "scheduler.pause", paused: true, error: null },
        };
        // For the id "late" the answer is kept back as a closure, to be sent through `reply` after
        // that page has closed. Other ids are answered at once.
        if (command.id === "late") late = () => reply(answer as never);
        else reply(answer as never);
      },
    });
    const a = attach();
    const b = attach();
    for (const page of [a, b]) page.transport.send(hello());
    a.transport.send({ id: "q1", protocolVersion: "0.1.0", type: "usage.query", payload: {} });
    await a.next(isType("system.result"));
    b.transport.send({ id: "late", protocolVersion: "0.1.0", type: "usage.query", payload: {} });
    await sleep(30);
    b.transport.close();
    // Gives the harness time to notice the close before the kept answer is sent.
    await sleep(10);
    late?.(undefined as never);
    await sleep(30);
    expect(b.received.some((m) => (m as { type: string }).type === "system.result")).toBe(false);
    expect(a.received.filter((m) => (m as { type: string }).type === "system.result")).toHaveLength(1);
  });

  it("refuses to send an ephemeral event that fails its schema", async () => {
    const { attach, lines } = start({
      // Both `ts` and the empty payload are wrong for this type, and the cast gets them past the
      // compiler so that the check at run time has to catch them.
      onCommand: (_command, reply) =>
        reply({ ephemeral: true, ts: "now", type: "system.result", payload: {} } as never),
    });
    const page = attach();
    page.transport.send(hello());
    page.transport.send({ id: "q1", protocolVersion: "0.1.0", type: "usage.query", payload: {} });
    await sleep(50);
    expect(page.received.some((m) => (m as { type: string }).type === "system.result")).toBe(false);
    expect(lines).toContain("tovin-harness: refused to send an invalid system.result");
  });

  it("passes rejected messages on with the logged type rule", async () => {
    const rejected: [string, string][] = [];
    // The type is handed on as text only if it has the expected form. `chat.send` does, even under
    // a wrong version; the capital in `chat.Send`, the 65 letters and the array all become "a
    // message".
    const { attach } = start({ onReject: (reason, type) => rejected.push([reason, type]) });
    const page = attach();
    page.transport.send({ id: "x", protocolVersion: "0.1.0", type: "chat.Send", payload: {} });
    page.transport.send({ id: "x", protocolVersion: "0.2.0", type: "chat.send", payload: {} });
    page.transport.send({ id: "x", protocolVersion: "0.1.0", type: "a".repeat(65), payload: {} });
    page.transport.send([1]);
    await sleep(50);
    expect(rejected).toEqual([
      ["unknown-type", "a message"],
      ["wrong-version", "chat.send"],
      ["unknown-type", "a message"],
      ["invalid", "a message"],
    ]);
  });

  it("throws without a store", () => {
    const shell = scriptedChannel();
    const { log, secrets } = quietLog();
    // Built directly because `start` supplies a store by default. Starting without one is allowed;
    // the error comes only when something is appended.
    const harness = startHarness({ channel: shell.channel, log, secrets });
    harnesses.push(harness);
    expect(() => harness.append(chatDeleted("x"))).toThrow("The harness has no event store");
  });

  it("handles early messages through the same steps before it returns", () => {
    const shell = scriptedChannel();
    const { log, secrets } = quietLog();
    const powers: string[] = [];
    const { harnessPort } = pagePort();
    const harness = startHarness({
      channel: shell.channel,
      log,
      secrets,
      // Runs before `startHarness` has returned, so a hook like this cannot use the `harness`
      // constant yet.
      onPower: (event) => powers.push(event),
      earlyMessages: [
        { message: { kind: "power", event: "suspend" }, ports: [] },
        { message: { kind: "ui-port" }, ports: [harnessPort] },
      ],
    });
    harnesses.push(harness);
    // Checked with no wait in between: early messages are handled synchronously, and the early
    // port counts as a connection straight away.
    expect(powers).toEqual(["suspend"]);
    expect(harness.connections).toBe(1);
  });

  it("takes power and tray notices and stops listening on stop", () => {
    const powers: string[] = [];
    const trays: string[] = [];
    const { shell, harness } = start({ onPower: (e) => powers.push(e), onTray: (a) => trays.push(a) });
    shell.deliver({ kind: "power", event: "resume" });
    shell.deliver({ kind: "tray", action: "stop-all" });
    // An unknown action is dropped without reaching `onTray` and without throwing.
    shell.deliver({ kind: "tray", action: "explode" });
    expect(powers).toEqual(["resume"]);
    expect(trays).toEqual(["stop-all"]);
    harness.stop();
    expect(shell.listeners).toBe(0);
  });
});
