/*
 * Checks the digests at two levels. The first suite builds createReview directly over a temporary
 * store, with a clock moved by hand and a sendTo that runs nothing, and reads the digest table
 * back. The second runs whole reviews through the goal-run kit with scripted model replies and
 * reads the posted events. Both seed through records, which appends events instead of writing
 * tables, so a digest's queries see what the store made of them. Timestamps are UTC while digest
 * days are Berlin's, so a record after 22:00 UTC in May belongs to the next day.
 */
import type { NewDurableEvent, Routine } from "@tovin/protocol";
import { localCalendar } from "@tovin/scheduler";
import type { Store } from "@tovin/store";
import {
  chatCompletionStream as chatStream,
  chatInstructions,
  chatToolNames,
  goalRecord,
  planItem,
  routineInput,
  tempStore,
  type TempStore,
} from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, goalRunKit, MODEL, say, type GoalRunKit } from "../../test-support/goal-run-kit.js";
import { chatService } from "../chat/chat-service.js";
import { routinesService } from "../routines/routines-service.js";
import { FACTS_HEADING, REVIEW_INSTRUCTIONS, REVIEW_KICKOFF } from "./constants.js";
import { createReview, type Review } from "./create-review.js";
import { reviewService } from "./review-service.js";

// Local days are Berlin's: its midnight is 22:00 or 23:00 UTC.
process.env.TZ = "Europe/Berlin";

const HASH = "a".repeat(64);
/**
 * Shared by firings and checkpoints and not reset between tests, so an id is not used twice even
 * when one test calls records more than once.
 */
let serial = 0;

/** Seeds of the records a digest reads. */
function records(store: Store) {
  const append = (event: NewDurableEvent) => store.append(event);
  return {
    // The default plan's item takes its id from the goal's, so two goals seeded in one store don't
    // share an item.
    goal(id: string, title: string, plan = [planItem(`${id}-m1`)]) {
      append({
        type: "plan.updated",
        payload: { goal: goalRecord({ id, slug: id, title, status: "active", planVersion: 1 }), items: plan },
      });
    },
    routine(id: string, title: string, goalId: string | null, kind: Routine["kind"] = "check_in") {
      // Saved as an event, past the checks of the create command, so the target is added here for
      // a watch only.
      const routine: Routine = {
        id,
        ...routineInput({ title, goalId, kind, ...(kind === "watch" ? { target: "https://example.com/" } : {}) }),
        enabled: true,
        nextRunAt: null,
        createdAt: "2026-05-01T08:00:00.000Z",
      };
      append({ type: "routine.saved", payload: { routine } });
    },
    // A firing is one routine.fired event and at most one outcome event; "queued" adds none.
    firing(routineId: string, firedAt: string, outcome: "quiet" | "failed" | "queued" = "quiet") {
      const workItemId = `wi-${++serial}`;
      append({
        type: "routine.fired",
        payload: { routineId, workItemId, scheduledFor: null, firedAt, nextRunAt: null },
      });
      if (outcome === "quiet") append({ type: "routine.quiet", payload: { routineId, workItemId } });
      if (outcome === "failed") append({ type: "routine.failed", payload: { routineId, workItemId, reason: "x" } });
    },
    // Each call makes its own checkpoint, so one path written twice gives two records. A reverted
    // or failed one keeps its created event and gains a second event under the same checkpoint id.
    file(goalId: string, path: string, createdAt: string, end: "kept" | "reverted" | "failed" = "kept") {
      const checkpointId = `cp-${++serial}`;
      append({
        type: "checkpoint.created",
        payload: { checkpointId, runId: "run-w", goalId, path, beforeHash: null, afterHash: HASH, bytes: 3, createdAt },
      });
      if (end === "reverted") append({ type: "checkpoint.reverted", payload: { checkpointId, revertedAt: createdAt } });
      if (end === "failed") append({ type: "checkpoint.failed", payload: { checkpointId } });
    },
  };
}

describe("the records and the daily digest", () => {
  let temp: TempStore;
  let clock: number;
  let review: Review;
  let seed: ReturnType<typeof records>;
  beforeEach(async () => {
    temp = await tempStore();
    clock = Date.parse("2026-05-05T08:00:00.000Z");
    let ids = 0;
    // The review reads clock through the closure on each call, so a test moves its day by
    // assigning clock, without building it again. No run starts in this suite, so the empty tool
    // list and the fixed sendTo answer play no part.
    review = createReview({
      store: temp.store,
      append: (event) => temp.store.append(event),
      tools: [],
      sendTo: () => "done",
      newId: () => `d-${++ids}`,
      now: () => new Date(clock),
      calendar: localCalendar,
    });
    seed = records(temp.store);
  });
  afterEach(() => temp.close());
  const digests = () =>
    temp.store.query<{ kind: string; goal_id: string | null; day: string; text: string }>(
      "SELECT kind, goal_id, day, text FROM digest ORDER BY rowid",
    );

  it("lists evidence, the week's kept files and its quiet firings, or says nothing was recorded", () => {
    // Only m1 becomes an evidence line: it both passes and has refs. t1 passes without evidence,
    // and t2 has not passed.
    seed.goal("g1", "Run a 10k", [
      planItem("m1", { kind: "milestone", title: "Base", passes: true, evidenceRefs: ["cp-week-1", "run-3"] }),
      planItem("t1", { parentId: "m1", title: "Claimed", passes: true }),
      planItem("t2", { parentId: "m1", title: "Open" }),
    ]);
    seed.goal("g2", "Learn Spanish");
    seed.routine("r1", "Morning check-in", "g1");
    seed.routine("r2", "Race page", "g1", "watch");
    seed.routine("r3", "Other goal's", "g2");
    const since = new Date("2026-04-28T08:00:00.000Z");
    // The files are seeded out of time order and week-1.md twice; the expected lines have it once,
    // ahead of week-2.md. old.md was written before since, so it is left out.
    seed.file("g1", "plans/week-2.md", "2026-05-01T10:00:00.000Z");
    seed.file("g1", "plans/week-1.md", "2026-04-29T10:00:00.000Z");
    seed.file("g1", "plans/week-1.md", "2026-04-30T10:00:00.000Z");
    seed.file("g1", "old.md", "2026-04-20T10:00:00.000Z");
    seed.file("g1", "undone.md", "2026-05-01T10:00:00.000Z", "reverted");
    seed.file("g1", "broken.md", "2026-05-01T10:00:00.000Z", "failed");
    seed.file("g2", "hola.md", "2026-05-01T10:00:00.000Z");
    // Five firings give a count of 2: the first r1 and the r2 firing. The third is older than
    // since, the fourth failed, and the last belongs to a routine of the other goal.
    seed.firing("r1", "2026-04-29T07:00:00.000Z");
    seed.firing("r2", "2026-04-30T07:00:00.000Z");
    seed.firing("r1", "2026-04-27T07:00:00.000Z");
    seed.firing("r1", "2026-05-01T07:00:00.000Z", "failed");
    seed.firing("r3", "2026-05-01T07:00:00.000Z");
    expect(review.facts("g1", since)).toBe(
      [
        "What this produced, from Tovin’s records:",
        "- Done, with evidence: Base (cp-week-1, run-3)",
        "- File written: plans/week-1.md",
        "- File written: plans/week-2.md",
        "- Quiet check-ins (nothing to say): 2",
      ].join("\n"),
    );
    // A later since leaves out both the file and the quiet firing of g2, so the fallback line
    // stands in their place.
    expect(review.facts("g2", new Date("2026-05-02T00:00:00.000Z"))).toBe(
      "What this produced, from Tovin’s records:\n- Nothing recorded this week.",
    );
    // A goal that doesn't exist gives the text of an idle one, because its absent plan falls back
    // to an empty list.
    expect(review.facts("missing", since)).toBe(`${FACTS_HEADING}\n- Nothing recorded this week.`);
  });

  it("posts yesterday's quiet firings and files once, from local midnight to midnight", () => {
    seed.goal("g1", "Run a 10k");
    seed.routine("r1", "Morning check-in", "g1");
    // 00:30 and 23:30 on the 4th in Berlin; the day before; a firing that spoke.
    seed.firing("r1", "2026-05-03T22:30:00.000Z");
    // 21:30 UTC is 23:30 in Berlin, half an hour before yesterday begins; the firing above, at
    // 00:30, is the one that counts.
    seed.firing("r1", "2026-05-03T21:30:00.000Z");
    seed.firing("r1", "2026-05-04T12:00:00.000Z", "queued");
    seed.file("g1", "notes/a.md", "2026-05-04T12:00:00.000Z", "reverted");
    seed.file("g1", "notes/b.md", "2026-05-04T13:00:00.000Z", "failed");
    // 22:00 UTC is exactly the midnight that ends the window. The file is missing from this digest
    // and present in the next, so a window includes its start and leaves out its end.
    seed.file("g1", "notes/c.md", "2026-05-04T22:00:00.000Z");
    expect(review.daily()).toBe(true);
    // The second call gathers the same lines, but digestPosted finds the day and post returns
    // false before it appends.
    expect(review.daily()).toBe(false);
    expect(digests()).toEqual([
      {
        kind: "daily",
        goal_id: null,
        day: "2026-05-04",
        text: "Yesterday, from Tovin’s records:\n- Morning check-in: quiet 1 time (nothing to say)\n- File written: notes/a.md (Run a 10k)",
      },
    ]);
    // A failed checkpoint is in neither digest; a reverted one only in the daily.
    expect(review.facts("g1", new Date("2026-05-01T00:00:00.000Z"))).toBe(
      `${FACTS_HEADING}\n- File written: notes/c.md\n- Quiet check-ins (nothing to say): 2`,
    );

    // The next day covers only its own yesterday, routines by title, files in the order made.
    clock += 24 * 3_600_000;
    // Saved after r1 and without a goal, yet listed first below, because routines go by title.
    seed.routine("r2", "Alpha watch", null, "watch");
    seed.firing("r2", "2026-05-05T06:00:00.000Z");
    seed.firing("r2", "2026-05-05T07:00:00.000Z");
    seed.firing("r1", "2026-05-05T08:00:00.000Z");
    // No goal has this id, so goalTitle comes back null and the line ends without parentheses.
    seed.file("gone", "z.md", "2026-05-05T09:00:00.000Z");
    expect(review.daily()).toBe(true);
    expect(digests()[1]).toEqual({
      kind: "daily",
      goal_id: null,
      day: "2026-05-05",
      text: [
        "Yesterday, from Tovin’s records:",
        "- Alpha watch: quiet 2 times (nothing to say)",
        "- Morning check-in: quiet 1 time (nothing to say)",
        "- File written: notes/c.md (Run a 10k)",
        "- File written: z.md",
      ].join("\n"),
    });

    // A day with nothing to tell posts nothing.
    clock += 24 * 3_600_000;
    // With no lines, daily returns before it reaches post, so no digest holding only a heading is
    // stored.
    expect(review.daily()).toBe(false);
    expect(digests()).toHaveLength(2);
  });

  it("posts one digest per kind, goal and day, cut to 6,000 characters", () => {
    expect(review.post("weekly", "g1", "2026-05-04", "x".repeat(7_000))).toBe(true);
    expect(review.post("weekly", "g1", "2026-05-04", "again")).toBe(false);
    expect(review.post("weekly", "g2", "2026-05-04", "other goal")).toBe(true);
    expect(review.post("daily", null, "2026-05-04", "daily")).toBe(true);
    // A daily digest has no goal, so null has to match null here. Plain SQL equality would let
    // this second one through, since NULL = NULL is not true.
    expect(review.post("daily", null, "2026-05-04", "daily again")).toBe(false);
    expect(digests().map((digest) => [digest.kind, digest.goal_id, digest.text.length])).toEqual([
      ["weekly", "g1", 6_000],
      ["weekly", "g2", 10],
      ["daily", null, 5],
    ]);
  });
});

describe("a weekly review", () => {
  let k: GoalRunKit;
  beforeEach(async () => {
    k = await goalRunKit("2026-05-03T16:00:00.000Z");
  });
  afterEach(() => k.close());
  const review = () => k.built.context.use(reviewService);
  const idle = () => k.built.context.use(chatService).idle();
  const weekly = () => k.payloads("digest.posted").map((digest) => digest.text);

  it("posts the Chief's summary and the week's records once a day, from a routine or the person", async () => {
    k.goal({ title: "Run a 10k" });
    // Written the day before the first review, so it stays inside the seven-day look-back of all
    // the reviews below.
    records(k.kit.store).file("g1", "plans/week-1.md", "2026-05-02T10:00:00.000Z");
    const routines = k.built.context.use(routinesService);
    const { routineId } = routines.create(
      routineInput({ title: "Sunday look back", kind: "review", goalId: "g1", modelRef: MODEL, dailyCap: 5 }),
    );
    // The reply has to be queued before the run asks the model. The spaces around the summary are
    // there to be trimmed.
    k.fake.reply(chatStream(call("done", { summary: "  Two runs and a plan.  " })));
    runNow(routineId ?? "");
    await idle();
    const [request] = k.fake.requests;
    // The profile keeps only the tool named done out of the harness's whole list, so a review can
    // write nothing but its summary.
    expect(chatToolNames(request ?? { body: {} })).toEqual(["done"]);
    const instructions = chatInstructions(request ?? { body: {} });
    // profileFor joins the fixed instructions, the goal's state and the facts with blank lines
    // between; this checks the front of that text and the next line its end.
    expect(instructions.startsWith(`${REVIEW_INSTRUCTIONS}\n\nThe goal: Run a 10k\n`)).toBe(true);
    expect(instructions.endsWith(`(none yet)\n\n${FACTS_HEADING}\n- File written: plans/week-1.md`)).toBe(true);
    expect(k.payloads("run.started").map((run) => [run.threadId, (run.input as { text: string }[])[0]?.text])).toEqual([
      ["review-g1", REVIEW_KICKOFF],
    ]);
    expect(k.payloads("digest.posted")).toEqual([
      {
        digestId: expect.any(String),
        kind: "weekly",
        goalId: "g1",
        day: "2026-05-03",
        text: `Two runs and a plan.\n\n${FACTS_HEADING}\n- File written: plans/week-1.md`,
        postedAt: "2026-05-03T16:06:00.000Z",
      },
    ]);
    // The routine's firing keeps its outcome: only a check-in is quiet.
    expect(k.kit.store.query("SELECT outcome FROM routine_firing")).toEqual([{ outcome: "queued" }]);

    // The person asks again the same day: the Chief answers, nothing more is posted.
    k.fake.reply(chatStream(say("Nothing new since this afternoon.")));
    // This run completes and reaches post like the first, but the local day already has its weekly
    // digest.
    k.built.context.use(chatService).sendTo("review-g1", REVIEW_KICKOFF, MODEL);
    await idle();
    expect(weekly()).toHaveLength(1);

    // The next day a blank summary gives way to the run's last text; a long one is cut to 2,000.
    k.advance(24 * 3_600_000);
    // Two replies serve one run: a text, then a done call with a blank summary. The blank trims to
    // an empty string, so || falls through to the text. That is trimmed before it is cut, so its
    // leading spaces take none of the 2,000 characters.
    k.fake.reply(chatStream(say(`  ${"y".repeat(2_500)}`)), chatStream(call("done", { summary: "   " })));
    k.built.context.use(chatService).sendTo("review-g1", REVIEW_KICKOFF, MODEL);
    await idle();
    expect(weekly()[1]).toBe(`${"y".repeat(2_000)}\n\n${FACTS_HEADING}\n- File written: plans/week-1.md`);

    // With neither, the records stand alone.
    k.advance(24 * 3_600_000);
    k.fake.reply(chatStream(call("done", { summary: " " })));
    k.built.context.use(chatService).sendTo("review-g1", REVIEW_KICKOFF, MODEL);
    await idle();
    expect(weekly()[2]).toBe(`${FACTS_HEADING}\n- File written: plans/week-1.md`);
  });

  it("gives not_found for a goal that is gone, and the daily digest runs after each scheduler pass", async () => {
    // startRoutine looks the goal up before it sends anything, so a missing goal gets no message
    // on its thread.
    expect(review().startRoutine("missing", MODEL, "wi-1")).toBe("not_found");
    expect(review().profileFor("review-missing")).toBeUndefined();
    k.goal({ title: "Run a 10k" });
    records(k.kit.store).file("g1", "notes/a.md", "2026-05-02T10:00:00.000Z");
    // No routine is created in this test; the digest comes from the after-tick hook that
    // reviewService registered when review() used it above.
    k.built.context.use(routinesService).tick();
    expect(k.payloads("digest.posted")).toEqual([
      expect.objectContaining({
        kind: "daily",
        goalId: null,
        day: "2026-05-02",
        text: "Yesterday, from Tovin’s records:\n- File written: notes/a.md (Run a 10k)",
      }),
    ]);
  });

  // The six minutes added first are why the digest is stamped 16:06 after a start at 16:00. The
  // reply is dropped, so the test waits on the chat's idle instead.
  function runNow(routineId: string): void {
    k.advance(6 * 60_000);
    k.built.commands.dispatch(
      { id: `run-${routineId}`, protocolVersion: "0.1.0", type: "routine.runNow", payload: { routineId } } as never,
      () => undefined,
    );
  }
});
