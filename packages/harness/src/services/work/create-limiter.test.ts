/*
 * Drives createLimiter through acquire, the release function it resolves to, and running, which
 * counts held slots per key. The table checks one more request against a prepared state; the
 * longer tests follow slots as they pass from holder to waiter, including waiters that abort.
 */
import { describe, expect, it } from "vitest";
import { createLimiter, type Release } from "./create-limiter.js";

/**
 * Turns a promise's state into a value: its result, its error wrapped in "failed", or "waiting" if
 * neither came within 10 ms. The promise itself goes on, so a test can await it later.
 */
const settled = async <T>(promise: Promise<T>): Promise<"waiting" | T | { failed: unknown }> =>
  Promise.race([
    promise.then(
      (value) => value,
      (error: unknown) => ({ failed: error }),
    ),
    new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 10)),
  ]);

describe("createLimiter", () => {
  it.each([
    { held: 0, queued: 0, limit: 1, signal: "none", answer: "taken" },
    { held: 0, queued: 0, limit: 1, signal: "aborted", answer: "taken" },
    { held: 1, queued: 0, limit: 1, signal: "none", answer: "waits" },
    { held: 1, queued: 0, limit: 1, signal: "live", answer: "waits" },
    { held: 1, queued: 0, limit: 1, signal: "aborted", answer: "fails" },
    { held: 1, queued: 0, limit: 3, signal: "none", answer: "taken" },
    { held: 1, queued: 1, limit: 3, signal: "none", answer: "waits" },
    { held: 3, queued: 0, limit: 3, signal: "aborted", answer: "fails" },
  ] as const)("with $held held and $queued queued, a limit of $limit and a $signal signal: $answer", async (row) => {
    const limiter = createLimiter();
    for (let n = 0; n < row.held; n++) await limiter.acquire("root", row.held);
    // These ask for a limit equal to the slots already held, so they stay queued. Their promises
    // are not awaited, since that would hang the test.
    for (let n = 0; n < row.queued; n++) void limiter.acquire("root", row.held);
    const signal =
      row.signal === "none" ? undefined : row.signal === "aborted" ? AbortSignal.abort() : new AbortController().signal;
    const answer = await settled(limiter.acquire("root", row.limit, signal));
    // A taken slot resolves to its release function, so a function means "taken".
    expect(answer === "waiting" ? "waits" : typeof answer === "function" ? "taken" : "fails").toBe(row.answer);
  });

  it("holds each key to its limit and serves waiters first come first served", async () => {
    const limiter = createLimiter();
    const order: string[] = [];
    const take = (name: string, key = "root") =>
      limiter.acquire(key, 2, undefined).then((release) => {
        order.push(name);
        return release;
      });
    const a = await take("a");
    const b = await take("b");
    const c = take("c");
    const d = take("d");
    // Another key is not held back.
    const other = await take("other", "root-2");
    expect(await settled(c)).toBe("waiting");
    expect([limiter.running("root"), limiter.running("root-2")]).toEqual([2, 1]);

    b();
    // If this counted again, d would get a slot too and the check below would not find it waiting.
    b(); // a release works once
    const cReleased = (await c) as Release;
    expect(await settled(d)).toBe("waiting");
    expect(limiter.running("root")).toBe(2);
    a();
    const dReleased = await d;
    expect(order).toEqual(["a", "b", "other", "c", "d"]);

    // A newcomer waits behind a queued waiter even when the limit it asks for would fit.
    const e = limiter.acquire("root", 2);
    // Two slots are held, so a limit of 3 has room, but e is ahead. Releasing c leaves one held; e
    // then makes two and f three, so one release lets both in.
    const f = limiter.acquire("root", 3);
    expect([await settled(e), await settled(f)]).toEqual(["waiting", "waiting"]);
    cReleased();
    await e;
    await f;

    for (const release of [dReleased, other]) release();
    expect(limiter.running("root-2")).toBe(0);
  });

  it("fails a waiter whose signal aborts, takes it out of the queue, and still gives a free slot to an aborted signal", async () => {
    const limiter = createLimiter();
    const first = await limiter.acquire("root", 1);
    const stop = new AbortController();
    const waiting = limiter.acquire("root", 1, stop.signal);
    // Queued after the waiter that aborts: it gets the slot from first() only if the aborted one
    // no longer stands ahead of it.
    const behind = limiter.acquire("root", 1);
    stop.abort(new Error("stopped"));
    expect(await settled(waiting)).toEqual({ failed: new Error("stopped") });

    // Already aborted and the slot is taken: it fails at once, without queueing.
    expect(await settled(limiter.acquire("root", 1, AbortSignal.abort(new Error("gone"))))).toEqual({
      failed: new Error("gone"),
    });
    first();
    const next = await behind;
    expect(limiter.running("root")).toBe(1);
    next();
    expect(limiter.running("root")).toBe(0);

    // A free slot is taken whatever the signal says.
    const free = await limiter.acquire("root", 1, AbortSignal.abort());
    expect(limiter.running("root")).toBe(1);
    free();
  });
});
