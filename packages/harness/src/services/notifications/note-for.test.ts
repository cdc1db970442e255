/*
 * Checks which stored events become desktop notifications and the exact words each one shows. Each
 * test first appends to a temporary store the rows that the lookups will need, then passes an
 * event to `noteFor` and compares the title and body, or expects undefined. Titles, goals and the
 * origin of a run are read from the store at that moment, so setup has to come before the call.
 * Ids that were never saved exercise the fallback wording.
 */
import type { DurableEvent, NewDurableEvent } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { goalRecord, routineInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noteFor, own } from "./note-for.js";

const AT = "2026-05-04T10:00:00.000Z";
let temp: TempStore;
let store: Store;
// A new store for each test, so a routine or goal saved in one cannot supply a title in another.
beforeEach(async () => {
  temp = await tempStore();
  store = temp.store;
});
afterEach(() => temp.close());

/**
 * Returns the event as the store appended it, since `noteFor` takes a `DurableEvent` and not the
 * new form.
 */
const stored = (event: NewDurableEvent): DurableEvent => store.append(event);
function saveRoutine(id: string, title: string): void {
  store.append({
    type: "routine.saved",
    payload: { routine: { id, ...routineInput({ title }), enabled: true, nextRunAt: null, createdAt: AT } },
  });
}
const failed = (routineId: string, reason: string) =>
  stored({ type: "routine.failed", payload: { routineId, workItemId: `wi-${routineId}`, reason } });

describe("own", () => {
  // The last row has 79 units plus an emoji of two, 81 in all. A plain cut at 80 would keep half
  // the emoji, so the whole character goes and 79 remain.
  it.each([
    ["  Walk\n\tthe   dog \r\n", "Walk the dog"],
    [null, ""],
    [undefined, ""],
    [`${"x".repeat(79)}😀`, "x".repeat(79)],
  ])("%j reads %j", (title, text) => {
    expect(own(title)).toBe(text);
  });
});

describe("noteFor", () => {
  it("tells of a failed firing only when it is not being retried, with the routine's own title as one line", () => {
    saveRoutine("r1", `${"Morning look ".repeat(9)}\nsecond line`);
    expect(noteFor(store, failed("r1", "The run failed."), true)).toBeUndefined();
    const note = noteFor(store, failed("r1", "The run failed."), false);
    // 13 characters nine times make 117, so the cut at 80 falls before the line break and "second
    // line" never shows.
    const title = "Morning look ".repeat(9).slice(0, 80);
    expect(note).toEqual({ title: "A routine didn’t run", body: `${title}: The run failed.` });
    expect(title).toHaveLength(80);
    // No routine "gone" was saved, so its title comes out empty and the general wording takes its
    // place.
    expect(noteFor(store, failed("gone", "It couldn’t start."), false)?.body).toBe("A routine: It couldn’t start.");
    // A reason that makes the body longer than 200 characters is cut there.
    const long = noteFor(store, failed("r1", "y".repeat(200)), false)?.body ?? "";
    // The title's 80, the colon and space, and 200 of reason make 282; the cut at 200 leaves 118
    // of the reason.
    expect(long).toHaveLength(200);
    expect(long.startsWith(`${title}: yyy`)).toBe(true);
  });

  it("tells of a draft, a watch's report and the brake", () => {
    saveRoutine("w1", "Kettle price");
    // The draft is cast and not stored, which is enough because this branch reads only
    // `payload.tool`.
    const draft = {
      type: "draft.created",
      payload: { tool: "gmail_send" },
    } as unknown as DurableEvent;
    expect(noteFor(store, draft, false)).toEqual({
      title: "A draft waits for you",
      body: "A routine wanted to use gmail_send. Nothing was sent. Open the Inbox to send or discard it.",
    });
    // The report's own text must not reach the body, which carries just the routine's title.
    const reported = (routineId: string) =>
      stored({
        type: "watch.reported",
        payload: { routineId, workItemId: `wi-${routineId}`, goalId: null, text: "The model's words", postedAt: AT },
      });
    expect(noteFor(store, reported("w1"), false)).toEqual({
      title: "A page you watch changed",
      body: "Kettle price: the report is in the Inbox.",
    });
    expect(noteFor(store, reported("w-gone"), false)?.body).toBe("A watch: the report is in the Inbox.");
    const braked = (paused: number) =>
      noteFor(store, stored({ type: "routines.braked", payload: { paused, idleSince: AT, at: AT } }), false);
    expect(braked(1)).toEqual({
      title: "Routines paused",
      body: "Nothing from you for 14 days, so Tovin paused 1 routine. Resume them when you’re back.",
    });
    expect(braked(3)?.body).toBe(
      "Nothing from you for 14 days, so Tovin paused 3 routines. Resume them when you’re back.",
    );
  });

  it("tells of a pause from the tray or by Stop all, never of the person's own pause or a resume", () => {
    const changed = (paused: boolean, reason: "person" | "tray" | "stop_all") =>
      noteFor(store, stored({ type: "scheduler.changed", payload: { paused, reason, at: AT } }), false);
    expect(changed(true, "person")).toBeUndefined();
    // A resume returns undefined whatever its reason, because `paused` is tested first.
    expect(changed(false, "tray")).toBeUndefined();
    expect(changed(true, "tray")).toEqual({
      title: "Routines paused",
      body: "Routines were paused from the tray. Resume them in Settings.",
    });
    expect(changed(true, "stop_all")?.body).toBe(
      "Stop all stopped every run and paused routines. Resume them in Settings.",
    );
  });

  it("tells of a routine's check-in with the goal's title in quotes, never of one the person asked for", () => {
    store.append({ type: "goal.updated", payload: { goal: goalRecord({ title: "Run  a   marathon" }) } });
    saveRoutine("c1", "Daily nudge");
    // This firing ties "wi-routine" to a routine. "wi-person" has none, so its check-in stays
    // silent.
    store.append({
      type: "routine.fired",
      payload: { routineId: "c1", workItemId: "wi-routine", scheduledFor: null, firedAt: AT, nextRunAt: null },
    });
    const posted = (runId: string, workItemId: string, goalId = "g1") => {
      // The run has to be stored before `noteFor` is called: the check-in names only its run, and
      // the run's row leads to the work item and its origin.
      store.append({
        type: "run.started",
        payload: { runId, workItemId, threadId: `checkin-${goalId}`, modelRef: "local-8080/fake-model", tier: "C" },
      });
      return stored({
        type: "checkin.posted",
        payload: { checkinId: `ci-${runId}`, goalId, runId, text: "Nice week.", postedAt: AT },
      });
    };
    expect(noteFor(store, posted("run-r", "wi-routine"), false)).toEqual({
      title: "Check-in",
      body: "The Coach checked in on “Run a marathon”.",
    });
    expect(noteFor(store, posted("run-p", "wi-person"), false)).toBeUndefined();
    // The origin still passes here; only the goal is unknown, so the body says "a goal" without
    // quotes.
    expect(noteFor(store, posted("run-g", "wi-routine", "g-gone"), false)?.body).toBe(
      "The Coach checked in on a goal.",
    );
  });

  it("says nothing of a quiet firing, a digest or a goal's change", () => {
    const quiet = stored({ type: "routine.quiet", payload: { routineId: "r1", workItemId: "wi-1" } });
    const digest = stored({
      type: "digest.posted",
      payload: { digestId: "d1", kind: "daily", goalId: null, day: "2026-05-04", text: "All quiet.", postedAt: AT },
    });
    const goal = stored({ type: "goal.updated", payload: { goal: goalRecord() } });
    // `retried` is false here, so the silence comes from the event types themselves.
    expect([quiet, digest, goal].map((event) => noteFor(store, event, false))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
