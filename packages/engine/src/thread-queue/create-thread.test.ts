/*
 * Exercises createThread through a harness whose fake runs stay open until the test ends or
 * crashes them. A send goes through the real queue, which calls startRun; the harness records that
 * call, and the test reads the run's messages, inbox and abort signal from the record. Ending a
 * run also waits one timer turn, so a follow-on run is already recorded when the test looks. The
 * last case builds its own thread because it needs a start that throws.
 */
import { describe, expect, it } from "vitest";
import { createThread, type QueuedText, type Steering } from "./create-thread.js";

/** A text as the chat service queues it: the id its item will take travels with it. */
const queued = (text: string): QueuedText => ({ text, itemId: `item-${text}` });
const texts = (list: readonly QueuedText[]) => list.map((message) => message.text);

interface Started {
  readonly messages: readonly string[];
  readonly steering: Steering;
  readonly signal: AbortSignal;
  end(): Promise<void>;
  crash(error: unknown): Promise<void>;
}

/** A thread whose runs end only when the test says so. */
function harness() {
  const runs: Started[] = [];
  const lines: string[] = [];
  const dropped: string[][] = [];
  const queue = createThread({
    log: (line) => lines.push(line),
    onDrop: (list) => dropped.push(texts(list)),
    startRun: (messages, steering, signal) =>
      new Promise((resolve, reject) => {
        const settle = async (done: () => void) => {
          done();
          // Let the queue react to the end before the test looks.
          await new Promise((r) => setTimeout(r, 0));
        };
        // A Promise executor runs synchronously, so the run is recorded before the send that
        // started it returns.
        runs.push({
          messages: texts(messages),
          steering,
          signal,
          end: () => settle(() => resolve(undefined)),
          crash: (error) => settle(() => reject(error)),
        });
      }),
  });
  // Looks up the newest run at each call, so after an end it may give the successor. Keep the
  // returned record to go on watching an older run.
  const last = () => {
    const run = runs.at(-1);
    if (!run) throw new Error("no run started");
    return run;
  };
  // The spread works because the queue's methods close over their state and don't use `this`.
  const thread = {
    ...queue,
    send: (text: string, mode: Parameters<typeof queue.send>[1]) => queue.send(queued(text), mode),
  };
  return { thread, runs, lines, dropped, last };
}

describe("createThread", () => {
  it("starts a run for a message on an idle thread, whatever its mode", () => {
    for (const mode of ["steer", "followup", "interrupt"] as const) {
      // A fresh thread for each mode, since the first send leaves the thread busy.
      const { thread, runs } = harness();
      thread.send("hello", mode);
      expect(runs.map((run) => run.messages)).toEqual([["hello"]]);
      expect(thread.busy()).toBe(true);
    }
  });

  it("gives steers to the running run's inbox, oldest first, and takes back given-back texts at the front", () => {
    const { thread, last } = harness();
    thread.send("start", "followup");
    const { steering } = last();
    expect(steering.waiting()).toBe(false);
    thread.send("one", "steer");
    thread.send("two", "steer");
    expect(steering.waiting()).toBe(true);
    expect(steering.take()).toEqual([queued("one"), queued("two")]);
    expect(steering.waiting()).toBe(false);
    // This text arrives after the take, so giving back the first two must turn [three] into [one,
    // two, three].
    thread.send("three", "steer");
    steering.giveBack([queued("one"), queued("two")]);
    expect(texts(steering.take())).toEqual(["one", "two", "three"]);
  });

  it("runs follow-ups one per run, after steers the run never took", async () => {
    const { thread, runs, last } = harness();
    thread.send("start", "followup");
    thread.send("f1", "followup");
    thread.send("f2", "followup");
    thread.send("s1", "steer");
    thread.send("s2", "steer");
    // When the first run ends, its untaken steers go ahead of the follow-ups, giving [s1, s2, f1,
    // f2]. Each later end starts one of them, hence five ends for five runs.
    await last().end();
    await last().end();
    await last().end();
    await last().end();
    await last().end();
    expect(runs.map((run) => run.messages)).toEqual([["start"], ["s1"], ["s2"], ["f1"], ["f2"]]);
    expect(thread.busy()).toBe(false);
  });

  it("runs the second of two interrupts first, then the first, then the follow-ups", async () => {
    const { thread, runs, last } = harness();
    thread.send("start", "followup");
    const first = last();
    thread.send("waiting", "followup");
    thread.send("i1", "interrupt");
    expect(first.signal.aborted).toBe(true);
    // The second interrupt takes the slot and moves i1 to the front of the follow-ups, leaving
    // [i1, waiting] behind i2.
    thread.send("i2", "interrupt");
    await first.end();
    expect(last().messages).toEqual(["i2"]);
    // Each run has its own controller, so the abort of the first run doesn't reach this one.
    expect(last().signal.aborted).toBe(false);
    await last().end();
    await last().end();
    await last().end();
    expect(runs.map((run) => run.messages)).toEqual([["start"], ["i2"], ["i1"], ["waiting"]]);
  });

  it("refuses a text one unit over 100,000 in every mode and changes nothing", async () => {
    const { thread, runs, last } = harness();
    const tooLong = "x".repeat(100_001);
    // The length is checked before the queue looks at its state, so even an idle thread starts
    // nothing.
    expect(() => thread.send(tooLong, "followup")).toThrow(new RangeError("The message is too long"));
    expect(runs).toHaveLength(0);
    thread.send("start", "followup");
    for (const mode of ["steer", "followup", "interrupt"] as const) {
      expect(() => thread.send(tooLong, mode)).toThrow(RangeError);
    }
    // A refused interrupt must not abort the run, and a refused steer must not reach its inbox.
    expect(last().signal.aborted).toBe(false);
    expect(last().steering.waiting()).toBe(false);
    expect(thread.continue()).toBe(false);
    await last().end();
    // Still one run: no refused text was left behind as a follow-up.
    expect(runs).toHaveLength(1);
    // A text of exactly the limit is taken; the limit counts UTF-16 units.
    thread.send("x".repeat(100_000), "followup");
    expect(runs).toHaveLength(2);
    await last().end();
    // Each emoji takes two UTF-16 units, so these are 100,002 units although just 50,001
    // characters.
    expect(() => thread.send("😀".repeat(50_001), "followup")).toThrow(RangeError);
  });

  it("continues only a thread with nothing running or waiting", async () => {
    const { thread, runs, last } = harness();
    expect(thread.continue()).toBe(true);
    expect(last().messages).toEqual([]);
    expect(thread.continue()).toBe(false);
    thread.send("f1", "followup");
    await last().end();
    expect(last().messages).toEqual(["f1"]);
    expect(thread.continue()).toBe(false);
    await last().end();
    expect(thread.continue()).toBe(true);
    expect(runs).toHaveLength(3);
  });

  it("cancel drops the follow-ups, the interrupt and the inbox, says which, and is idle once the run settles", async () => {
    const { thread, runs, dropped, last } = harness();
    expect(thread.cancel()).toBe(false);
    thread.send("start", "followup");
    const run = last();
    thread.send("f1", "followup");
    thread.send("s1", "steer");
    thread.send("i1", "interrupt");
    let idle = false;
    // Asked for before the cancel, so this promise must stay pending through it until the run
    // settles.
    void thread.idle().then(() => {
      idle = true;
    });
    expect(thread.cancel()).toBe(true);
    // One call carries all the dropped texts: the inbox, then the interrupt, then the follow-ups,
    // whatever order they were sent in.
    expect(dropped).toEqual([["s1", "i1", "f1"]]);
    expect(run.signal.aborted).toBe(true);
    expect(run.steering.waiting()).toBe(false);
    // Cancel aborts the signal but leaves the run active until its promise settles.
    expect(thread.busy()).toBe(true);
    // Gives an early release time to show; without this wait the next check could pass just
    // because the callback had not run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(idle).toBe(false);
    await run.end();
    expect(idle).toBe(true);
    expect(thread.busy()).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it("settles idle() at once on an idle thread, and only when nothing waits on a busy one", async () => {
    const { thread, last } = harness();
    await thread.idle();
    thread.send("start", "followup");
    thread.send("f1", "followup");
    let idle = false;
    void thread.idle().then(() => {
      idle = true;
    });
    // This end starts f1 straight away, so the waiter is kept. The second end finds nothing left
    // and releases it.
    await last().end();
    expect(idle).toBe(false);
    await last().end();
    expect(idle).toBe(true);
  });

  it("logs a crashed run by its error's class and goes on with the next message", async () => {
    const { thread, runs, lines, last } = harness();
    thread.send("start", "followup");
    thread.send("f1", "followup");
    await last().crash(new TypeError("secret prompt text"));
    // The whole line is compared, which also proves that the error's message stays out of the log.
    expect(lines).toEqual(["tovin-engine: a run failed to start or crashed (TypeError)"]);
    expect(last().messages).toEqual(["f1"]);
    // A thrown string has no error class, so the line falls back to a plain word.
    await last().crash("not an error");
    expect(lines[1]).toBe("tovin-engine: a run failed to start or crashed (error)");
    expect(runs).toHaveLength(2);
    expect(thread.busy()).toBe(false);
  });

  it("treats a start that throws at once like a crashed run", async () => {
    const lines: string[] = [];
    let calls = 0;
    const thread = createThread({
      log: (line) => lines.push(line),
      startRun: () => {
        calls += 1;
        // Thrown before any promise exists; the queue turns it into a rejection, so it takes the
        // same path as a crash.
        if (calls === 1) throw new SyntaxError("bad");
        return Promise.resolve();
      },
    });
    thread.send(queued("a"), "followup");
    // The rejection is handled in a later microtask, so the first run still counts as active here
    // and this text waits as a follow-up.
    thread.send(queued("b"), "followup");
    await thread.idle();
    expect(calls).toBe(2);
    expect(lines).toEqual(["tovin-engine: a run failed to start or crashed (SyntaxError)"]);
  });
});
