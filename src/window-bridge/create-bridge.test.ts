/*
 * Drives the page's bridge from the harness end of a MessageChannel, with events pushed by hand. A
 * test makes a bridge, records what its handlers see with watch, connects a port with link, then
 * pushes events and waits with settle, because messages arrive asynchronously. What the bridge
 * posts back gathers in fromPage, so both sides can be checked: what reached the page and which
 * replays were asked for. The harness ends are kept in one shared list and closed after each test.
 */
import { MessageChannel } from "node:worker_threads";
import { messagePortTransport, type Transport } from "@tovin/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBridge, SINCE_SEQ_ERROR, type Bridge, type LinkState } from "./create-bridge.js";

/**
 * A fixed pause that lets messages cross in both directions; it does not signal that everything
 * has arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 15));
const ts = "2026-01-01T00:00:00Z";
/**
 * The default version is the one the bridge accepts; a health with another version is ignored.
 */
const health = (version = "0.1.0") => ({
  ephemeral: true,
  ts,
  type: "harness.health",
  payload: { status: "ok", uptimeMs: 1, protocolVersion: version },
});
const durable = (seq: number) => ({
  seq,
  ts,
  type: "chat.deleted",
  payload: { threadId: `t${seq}`, deletedAt: ts },
  stateVersion: seq,
});
/**
 * Ends a replay. upTo may lie past the last event sent, when the harness could not read the ones
 * at the end.
 */
const replayed = (upTo: number) => ({ ephemeral: true, ts, type: "events.replayed", payload: { upTo } });

const open: Transport[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no transport is closed again after a
  // later test.
  for (const t of open.splice(0)) t.close();
});

/** A bridge and the harness end of its port, which the test plays by hand. */
function link(bridge: Bridge = createBridge()) {
  // The harness listens before attach, because attach posts session.hello at once.
  const { port1, port2 } = new MessageChannel();
  const harness = messagePortTransport(port1);
  open.push(harness);
  const fromPage: Record<string, unknown>[] = [];
  harness.onMessage((m) => fromPage.push(m as Record<string, unknown>));
  bridge.attach(port2);
  return { bridge, harness, fromPage, push: (...events: unknown[]) => events.forEach((e) => harness.send(e)) };
}

/**
 * onConnection calls its handler immediately with the present state, so states starts with
 * "connecting" for a new bridge. seqs leaves out ephemeral events, which carry no seq.
 */
function watch(bridge: Bridge) {
  const events: Record<string, unknown>[] = [];
  const states: LinkState[] = [];
  bridge.onEvent((e) => events.push(e as unknown as Record<string, unknown>));
  bridge.onConnection((s) => states.push(s));
  return { events, states, seqs: () => events.filter((e) => "seq" in e).map((e) => e.seq) };
}

describe("window bridge", () => {
  it("says hello, passes nothing until a 0.1.0 health, then connects and replays from the cursor", async () => {
    const bridge = createBridge();
    const seen = watch(bridge);
    // Subscribing before a port exists only sets the cursor; the request goes out once an accepted
    // health arrives.
    bridge.subscribe(0);
    const { fromPage, push } = link(bridge);
    await settle();
    expect(fromPage.map((m) => m.type)).toEqual(["session.hello"]);
    // The wrong version leaves the link unverified, so the durable event behind it is dropped, not
    // kept for later.
    push(health("0.2.0"), durable(1));
    await settle();
    expect(seen.events).toEqual([]);
    expect(bridge.state).toBe("connecting");
    expect(bridge.send({ any: 1 })).toBe(false);
    push(health());
    await settle();
    expect(bridge.state).toBe("connected");
    expect(fromPage.at(-1)).toMatchObject({ type: "events.subscribe", payload: { sinceSeq: 0 } });
    expect(seen.states).toEqual(["connecting", "connected"]);
  });

  it("delivers 5 and 6 after cursor 4, and asks for a replay from 6 on seeing 8", async () => {
    const bridge = createBridge();
    const seen = watch(bridge);
    bridge.subscribe(4);
    const { fromPage, push } = link(bridge);
    // replayed(4) ends the first replay, then 5 and 6 move the cursor to 6. Since 8 is not 7 and
    // no replay is running, it is dropped and a new one is requested from 6.
    push(health(), replayed(4), durable(5), durable(6), durable(8));
    await settle();
    expect(seen.seqs()).toEqual([5, 6]);
    const subscribes = fromPage.filter((m) => m.type === "events.subscribe").map((m) => m.payload);
    expect(subscribes).toEqual([{ sinceSeq: 4 }, { sinceSeq: 6 }]);
  });

  it("keeps one replay in flight and runs one queued after events.replayed", async () => {
    const bridge = createBridge();
    bridge.subscribe(0);
    const { fromPage, push } = link(bridge);
    // The health starts a replay from 0, so 3 and 5 are held behind the missing 1.
    push(health(), durable(3), durable(5));
    await settle();
    expect(fromPage.filter((m) => m.type === "events.subscribe")).toHaveLength(1);
    // 1 and 2 bring the cursor to 2. The held 3 lies past upTo 2, which means something was lost:
    // the held events are discarded and the queued replay starts from 2.
    push(durable(1), durable(2), replayed(2));
    await settle();
    const subscribes = fromPage.filter((m) => m.type === "events.subscribe").map((m) => m.payload);
    expect(subscribes).toEqual([{ sinceSeq: 0 }, { sinceSeq: 2 }]);
  });

  // The columns are the events sent, upTo and the events delivered. In the last row 4 and 6 are
  // held behind 1, and upTo 6 releases both; in the middle row upTo 4 moves the cursor past the
  // unreadable 4.
  it.each([
    ["inside the replay", [1, 2, 4, 5], 5, [1, 2, 4, 5]],
    ["at its end", [1, 2, 3], 4, [1, 2, 3]],
    ["twice in a row", [1, 4, 6], 6, [1, 4, 6]],
  ])(
    "passes a replay with an event the harness could not read %s in order, asking for nothing more",
    async (_label, sent, upTo, delivered) => {
      const bridge = createBridge();
      const seen = watch(bridge);
      bridge.subscribe(0);
      const { fromPage, push } = link(bridge);
      // The event after upTo shows where the cursor ended: had it stopped short, this one would
      // cause a second subscribe.
      push(health(), ...sent.map(durable), replayed(upTo), durable(upTo + 1));
      await settle();
      expect(seen.seqs()).toEqual([...delivered, upTo + 1]);
      expect(fromPage.filter((m) => m.type === "events.subscribe")).toHaveLength(1);
    },
  );

  it("drops durable events before the page subscribed but passes ephemeral ones", async () => {
    const bridge = createBridge();
    const seen = watch(bridge);
    const { push } = link(bridge);
    // Without a subscribe the cursor is null, so durable 1 is dropped, while the notice needs only
    // a verified link.
    push(health(), durable(1), { ephemeral: true, ts, type: "goal.notice", payload: { goalId: "g", text: "hi" } });
    await settle();
    expect(seen.events.map((e) => e.type)).toEqual(["harness.health", "goal.notice"]);
  });

  it("goes reconnecting on a silent heartbeat and on a lost port, asking for a new one", async () => {
    let clock = 0;
    const lost = vi.fn();
    const bridge = createBridge({ now: () => clock, onPortLost: lost });
    const { push, harness } = link(bridge);
    push(health());
    await settle();
    // The health was stamped at 0 and the default limit is 2500 ms, so 2400 still passes and 2600
    // does not. The state changes only when tick compares the times.
    clock = 2_400;
    bridge.tick();
    expect(bridge.state).toBe("connected");
    clock = 2_600;
    bridge.tick();
    expect(bridge.state).toBe("reconnecting");
    // A new health on the same port restores the link without another attach.
    push(health());
    await settle();
    expect(bridge.state).toBe("connected");
    // Silence alone did not report a lost port; this close does, which makes one call in all.
    harness.close();
    await settle();
    expect(bridge.state).toBe("reconnecting");
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it("carries the cursor across ports: nothing lost or repeated", async () => {
    const bridge = createBridge();
    const seen = watch(bridge);
    bridge.subscribe(0);
    const first = link(bridge);
    first.push(health(), durable(1), durable(2), replayed(2));
    await settle();
    // The port is dropped but the cursor stays at 2, so the next port's replay starts there.
    bridge.harnessDown();
    expect(bridge.state).toBe("reconnecting");
    const second = link(bridge);
    second.push(health());
    await settle();
    expect(second.fromPage.at(-1)).toMatchObject({ type: "events.subscribe", payload: { sinceSeq: 2 } });
    // 1 and 2 are not above the cursor and are skipped when sent again.
    second.push(durable(1), durable(2), durable(3), replayed(3));
    await settle();
    expect(seen.seqs()).toEqual([1, 2, 3]);
  });

  it("closes the first of two ports in a row without counting a loss", async () => {
    const lost = vi.fn();
    const bridge = createBridge({ onPortLost: lost });
    const first = link(bridge);
    // attach lets go of the old transport before closing it, so its close handler finds it no
    // longer current and reports nothing.
    const closed = new Promise<void>((resolve) => first.harness.onClose(resolve));
    link(bridge);
    await closed;
    expect(lost).not.toHaveBeenCalled();
  });

  // 2 ** 53 is one above the largest cursor allowed, and "3" is refused because strings are not
  // converted.
  it.each([-1, 1.5, 2 ** 53, Number.NaN, "3"])("refuses subscribe(%s)", (value) => {
    const bridge = createBridge();
    expect(() => bridge.subscribe(value as number)).toThrow(new TypeError(SINCE_SEQ_ERROR));
  });

  it("keeps delivering when a handler throws, and refuses non-function handlers", async () => {
    const errors: unknown[] = [];
    const bridge = createBridge({ onHandlerError: (e) => errors.push(e) });
    const later = vi.fn();
    // The throwing handler is registered first, so the later one is reached only if delivery
    // carries on past the error.
    bridge.onEvent(() => {
      throw new Error("page bug");
    });
    bridge.onEvent(later);
    expect(() => bridge.onEvent("x" as never)).toThrow(TypeError);
    const { push } = link(bridge);
    push(health());
    await settle();
    expect(later).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });
});
