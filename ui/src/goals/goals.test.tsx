/*
 * Checks the goals feature in three layers: the reducer with its sort order, the store that sends
 * commands, and the rendered screen. State is mostly built by folding protocol events from the
 * empty state, so the screen tests run on what the reducer really produces. The store tests use a
 * stub bridge that keeps the sent commands, while the screen tests pass spies as callbacks and
 * move the page on by rendering it again with a later state. Nothing flows back from a spy, so a
 * change seen right after a click is the page's own doing.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stubBridge } from "../test-support/stub-bridge";
import { goal } from "../test-support/goal-events";
import { emptyGoalState, reduceGoalEvent, sortGoals, type GoalState, type PlanItem } from "./goal-state";
import { createGoalStore } from "./goal-store";
import { formatEstimateUsd } from "./goal-texts";
import { GoalsPage, type GoalsPageProps } from "./GoalsPage";

/**
 * The acceptance text follows the title, and the title falls back to the id. An item titled Base
 * gets "Base checked", which the screen test later expects behind "Done when: ".
 */
const item = (id: string, kind: PlanItem["kind"], parentId: string | null = null, title = id): PlanItem => ({
  id,
  parentId,
  kind,
  title,
  acceptance: `${title} checked`,
  ownerRole: null,
  due: null,
  status: "todo",
  passes: false,
  evidenceRefs: [],
});

/**
 * One routine for each cadence, because the screen treats monthly differently from the other two.
 * The budget is above a thousand and has one decimal, so its text must show both grouping and
 * padding: $1,234.50.
 */
const extras = {
  routines: [
    { title: "Morning run log", cadence: "daily" as const, why: "" },
    { title: "Week plan", cadence: "weekly" as const, why: "" },
    { title: "Month review", cadence: "monthly" as const, why: "" },
  ],
  monthlyBudgetUsd: 1234.5,
  tools: ["web_fetch", "fs_write"],
};

/**
 * Runs the events through the reducer in order. Passing an earlier state continues from it, which
 * lets a test check a midpoint and then apply further events.
 */
const fold = (events: [string, unknown][], state: GoalState = emptyGoalState) =>
  events.reduce((s, [type, payload]) => reduceGoalEvent(s, { type, payload }), state);

describe("the goal state", () => {
  // A goal.updated event carries no items or extras, so the reducer must keep those it already
  // holds. A plan.updated event replaces them, and one without extras must clear the old ones
  // instead of leaving them beside the new plan.
  it("keeps a plan across goal updates, drops old extras and the notice with a new plan", () => {
    const planned = fold([
      ["goal.notice", { goalId: "g1", text: "Planning failed" }],
      [
        "plan.updated",
        { goal: goal("g1", { status: "planned", planVersion: 1 }), items: [item("m1", "milestone")], extras },
      ],
      ["goal.notice", { goalId: "g1", text: "The model didn’t answer" }],
      ["goal.updated", { goal: goal("g1", { status: "active", planVersion: 1 }) }],
    ]);
    // The second notice came after the plan, so it is still there: a plain goal update does not
    // clear it.
    const view = planned.goals.get("g1");
    expect(view?.goal.status).toBe("active");
    expect(view?.items.map((i) => i.id)).toEqual(["m1"]);
    expect(view?.extras).toEqual(extras);
    expect(planned.notices.get("g1")).toBe("The model didn’t answer");

    // Continues from the state above, where g1 has both extras and a notice, so their absence here
    // is the work of the new plan.
    const replanned = fold([["plan.updated", { goal: goal("g1", { planVersion: 2 }), items: [] }]], planned);
    expect(replanned.goals.get("g1")?.extras).toBeUndefined();
    expect(replanned.notices.has("g1")).toBe(false);
    // A goal first seen through goal.updated starts with an empty list of items, not an undefined
    // one.
    expect(fold([["goal.updated", { goal: goal("new") }]]).goals.get("new")?.items).toEqual([]);
  });

  // The newer check-in and the newer weekly review are sent first, so a reducer that just kept the
  // last arrival would fail. The daily pair goes further: d4 is posted an hour after d3 but is for
  // the day before, so the digest's day must decide, not its posting time.
  it("keeps the newest check-in, review and daily digest whatever order they come in", () => {
    const state = fold([
      [
        "checkin.posted",
        { checkinId: "c2", goalId: "g1", runId: "r", text: "newer", postedAt: "2026-03-02T10:00:00.000Z" },
      ],
      [
        "checkin.posted",
        { checkinId: "c1", goalId: "g1", runId: "r", text: "older", postedAt: "2026-03-01T10:00:00.000Z" },
      ],
      [
        "digest.posted",
        {
          digestId: "d2",
          kind: "weekly",
          goalId: "g1",
          day: "2026-03-08",
          text: "week 2",
          postedAt: "2026-03-08T10:00:00.000Z",
        },
      ],
      [
        "digest.posted",
        {
          digestId: "d1",
          kind: "weekly",
          goalId: "g1",
          day: "2026-03-01",
          text: "week 1",
          postedAt: "2026-03-01T10:00:00.000Z",
        },
      ],
      [
        "digest.posted",
        {
          digestId: "d3",
          kind: "daily",
          goalId: null,
          day: "2026-03-03",
          text: "today",
          postedAt: "2026-03-03T07:00:00.000Z",
        },
      ],
      [
        "digest.posted",
        {
          digestId: "d4",
          kind: "daily",
          goalId: null,
          day: "2026-03-02",
          text: "yesterday",
          postedAt: "2026-03-03T08:00:00.000Z",
        },
      ],
      ["routine.estimated", { commandId: "c", goalId: "g1", items: [], totalUsd: 0, actualMonthUsd: 1 }],
    ]);
    expect(state.checkins.get("g1")?.text).toBe("newer");
    expect(state.reviews.get("g1")?.text).toBe("week 2");
    expect(state.daily).toEqual({ text: "today", day: "2026-03-03" });
    expect(state.estimates.get("g1")?.actualMonthUsd).toBe(1);
    // A weekly digest belongs to a goal, so one with a null goalId has nowhere to go.
    const orphan = {
      digestId: "d5",
      kind: "weekly",
      goalId: null,
      day: "2026-03-09",
      text: "x",
      postedAt: "2026-03-09T10:00:00.000Z",
    };
    // Compares by identity on purpose: an event that changes nothing must return the very same
    // state object, not an equal copy.
    expect(fold([["digest.posted", orphan]], state)).toBe(state);
    expect(fold([["goal.result", { commandId: "c" }]], state)).toBe(state);
  });

  // new-done has the latest date of all yet comes after old-active, the oldest open goal, so being
  // open outranks being new. The twins share a creation time and must stay in the order they
  // arrived.
  it("sorts open goals before closed ones, newest first, keeping ties in order", () => {
    const state = fold([
      ["goal.updated", { goal: goal("old-active", { status: "active", createdAt: "2026-01-01T00:00:00.000Z" }) }],
      ["goal.updated", { goal: goal("new-done", { status: "done", createdAt: "2026-03-09T00:00:00.000Z" }) }],
      ["goal.updated", { goal: goal("new-draft", { createdAt: "2026-03-05T00:00:00.000Z" }) }],
      ["goal.updated", { goal: goal("stopped", { status: "abandoned", createdAt: "2026-02-01T00:00:00.000Z" }) }],
      ["goal.updated", { goal: goal("twin-a", { createdAt: "2026-02-02T00:00:00.000Z" }) }],
      ["goal.updated", { goal: goal("twin-b", { createdAt: "2026-02-02T00:00:00.000Z" }) }],
    ]);
    expect(sortGoals(state).map((v) => v.goal.id)).toEqual([
      "new-draft",
      "twin-a",
      "twin-b",
      "old-active",
      "new-done",
      "stopped",
    ]);
  });

  // Covers each side of the one-cent limit. Zero is a known cost and reads $0.00, 0.004 would
  // round to a misleading $0.00 and so gets words, 0.01 is already formatted as money, and
  // 1234.567 rounds up to $1,234.57.
  it.each([
    [null, "cost unknown"],
    [0, "$0.00"],
    [0.004, "under $0.01"],
    [0.01, "$0.01"],
    [12.4, "$12.40"],
    [1234.567, "$1,234.57"],
  ])("an estimate of %s reads %s", (amount, text) => {
    expect(formatEstimateUsd(amount)).toBe(text);
  });
});

describe("the goal store", () => {
  // The counter makes every id drawn visible. Most commands use two, the first as command id and
  // the second as key, so create takes id1 and id2. Approve supplies its own key and takes only
  // id5, which is why checkIn goes on with id6 and id7. Drawing ids in another order or number
  // would shift the whole table.
  it("sends each command with its own key; an approval keyed by goal and version", () => {
    const stub = stubBridge();
    let n = 0;
    const store = createGoalStore(stub.bridge, () => `id${(n += 1)}`);
    const off = store.bind();
    expect(store.create({ title: "Run", outcome: "5 km", why: "", deadline: null })).toBe(true);
    store.plan("g1", "local-8080/fake-model");
    store.approve("g1", 2);
    store.checkIn("g1", "local-8080/fake-model");
    store.work("g1", "local-8080/fake-model");
    store.estimate("g1");
    expect(stub.sent.map((c) => [c.id, c.type, c.payload, c.idempotencyKey])).toEqual([
      ["id1", "goal.create", { title: "Run", outcome: "5 km", why: "", deadline: null }, "id2"],
      ["id3", "goal.plan.request", { goalId: "g1", modelRef: "local-8080/fake-model" }, "id4"],
      ["id5", "goal.plan.approve", { goalId: "g1", planVersion: 2 }, "approve:g1:2"],
      ["id6", "goal.checkin", { goalId: "g1", modelRef: "local-8080/fake-model" }, "id7"],
      ["id8", "goal.work", { goalId: "g1", modelRef: "local-8080/fake-model" }, "id9"],
      ["id10", "routine.estimate", { goalId: "g1" }, "id11"],
    ]);
    expect(stub.sent.every((c) => c.protocolVersion === "0.1.0")).toBe(true);
    // The command calls above did not need the listener; this event reaches the state only because
    // bind was called at the start.
    stub.record("goal.updated", { goal: goal("g1") });
    expect(store.get().goals.has("g1")).toBe(true);
    off();
    // From here the bridge turns commands down, and the store must report that as false, just as
    // it does when it has no bridge at all.
    stub.refuse();
    expect(store.estimate("g1")).toBe(false);
    expect(createGoalStore(undefined).create({ title: "a", outcome: "b", why: "", deadline: null })).toBe(false);
  });
});

/**
 * Renders the page with a spy for every callback. The same spies serve all later renders, so their
 * call counts add up over the whole test.
 */
function renderPage(state: GoalState, extra: Partial<GoalsPageProps> = {}) {
  const calls = {
    onEstimate: vi.fn(),
    onCreate: vi.fn(),
    onPlan: vi.fn(),
    onOpenThread: vi.fn(),
    onApprove: vi.fn(),
    onCheckIn: vi.fn(),
    onOpenCheckin: vi.fn(),
    onWork: vi.fn(),
    onOpenWork: vi.fn(),
    onClose: vi.fn(),
  };
  // Later spreads win, so a test can override any default, including a spy. The defaults describe
  // a connected page with a model.
  const props = (s: GoalState, more: Partial<GoalsPageProps> = {}): GoalsPageProps => ({
    goals: sortGoals(s),
    notices: s.notices,
    checkins: s.checkins,
    reviews: s.reviews,
    daily: s.daily,
    estimates: s.estimates,
    connected: true,
    modelRef: "local-8080/fake-model",
    ...calls,
    ...more,
  });
  const view = render(<GoalsPage {...props(state, extra)} />);
  return {
    calls,
    // Starts from the defaults again and does not repeat the extra props of the first render.
    // Calling it with a state alone therefore also restores the connection and the model, which
    // several tests rely on.
    rerender: (s: GoalState, more?: Partial<GoalsPageProps>) => view.rerender(<GoalsPage {...props(s, more)} />),
  };
}

/**
 * Finds a region by its accessible name and throws unless exactly one matches, so using it is
 * already a check.
 */
const section = (title: string) => screen.getByRole("region", { name: title });

describe("the Goals screen", () => {
  // Starts without a model. Planning must then be disabled both for a draft and for a goal in
  // intake, while answering questions stays possible because it only opens the thread.
  it("offers planning by status, and asks for a model first", () => {
    const state = fold([
      ["goal.updated", { goal: goal("g1", { title: "Draft \u202Egoal" }) }],
      ["goal.updated", { goal: goal("g2", { status: "intake", title: "Intake goal" }) }],
      ["goal.notice", { goalId: "g2", text: "Tovin couldn’t plan this." }],
    ]);
    const { calls, rerender } = renderPage(state, { modelRef: undefined });
    // Opening the screen moves the focus to its heading.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Goals" }));
    // The title contains a right-to-left override, an invisible character that can reorder the
    // text around it. The page must show it as a visible code point, in the accessible name too.
    const draft = section("Draft ⟨U+202E⟩goal");
    expect(within(draft).getByText("Not planned yet · Done when: A thing is done")).toBeTruthy();
    expect(within(draft).getByRole("button", { name: "Plan this goal" })).toHaveProperty("disabled", true);
    expect(within(draft).getByText("Set up a model first.")).toBeTruthy();
    const intake = section("Intake goal");
    expect(within(intake).getByRole("status").textContent).toBe("Tovin couldn’t plan this.");
    fireEvent.click(within(intake).getByRole("button", { name: "Answer Tovin’s questions" }));
    expect(calls.onOpenThread).toHaveBeenCalledWith("g2");
    expect(within(intake).getByRole("button", { name: "Start planning again" })).toHaveProperty("disabled", true);

    // Brings the default model back, so the hint goes and planning works.
    rerender(state);
    expect(screen.queryByText("Set up a model first.")).toBeNull();
    fireEvent.click(within(section("Draft ⟨U+202E⟩goal")).getByRole("button", { name: "Plan this goal" }));
    expect(calls.onPlan).toHaveBeenCalledWith("g1");
    // The model is there this time, so the lost connection alone must disable the button.
    rerender(state, { connected: false });
    expect(within(section("Intake goal")).getByRole("button", { name: "Start planning again" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Close Goals" }));
    expect(calls.onClose).toHaveBeenCalled();
  });

  // Follows one form through its blocked states to a successful add. The outcome of three spaces
  // shows that the check runs on the trimmed text, since the raw value is not empty.
  it("adds a goal with trimmed fields and empties the form; blank outcomes stay disabled", () => {
    const { calls, rerender } = renderPage(emptyGoalState);
    expect(screen.getByText("No goals yet.")).toBeTruthy();
    const what = screen.getByRole("textbox", { name: "What do you want to do?" });
    const outcome = screen.getByRole("textbox", { name: "How will you know it’s done?" });
    const why = screen.getByRole("textbox", { name: "Why does it matter? (optional)" });
    // Title, outcome and why, matching GOAL_FIELD_LIMITS.
    expect([what, outcome, why].map((f) => f.getAttribute("maxlength"))).toEqual(["200", "1000", "1000"]);
    const add = screen.getByRole("button", { name: "Add goal" });
    fireEvent.change(what, { target: { value: "  Run a 10k  " } });
    fireEvent.change(outcome, { target: { value: "   " } });
    expect(add).toHaveProperty("disabled", true);
    fireEvent.change(outcome, { target: { value: " I finish one " } });
    fireEvent.change(why, { target: { value: " health " } });
    // All fields are filled now, so only the missing connection can disable the button. The next
    // render restores it, and the typed values must have survived both.
    rerender(emptyGoalState, { connected: false });
    expect(add).toHaveProperty("disabled", true);
    rerender(emptyGoalState);
    fireEvent.click(add);
    expect(calls.onCreate).toHaveBeenCalledWith({
      title: "Run a 10k",
      outcome: "I finish one",
      why: "health",
      deadline: null,
    });
    // The page clears its fields itself, with no event to confirm the new goal. Empty fields then
    // disable the button again.
    expect([what, outcome, why].map((f) => (f as HTMLInputElement).value)).toEqual(["", "", ""]);
    expect(add).toHaveProperty("disabled", true);
  });

  // Takes one plan from its arrival through its estimate and approval to being under way, counting
  // the estimate requests along the way.
  it("shows a plan with its tasks, routines and their estimates, and approves it once", () => {
    const planned = goal("g1", { status: "planned", planVersion: 2 });
    // Easy runs hangs under the milestone m1. Stray has no parent, so there is no milestone to
    // show it under and it must not appear.
    const items = [
      item("m1", "milestone", null, "Base"),
      item("t1", "task", "m1", "Easy runs"),
      item("m2", "milestone", null, "Race"),
      item("loose", "task", null, "Stray"),
    ];
    let state = fold([["plan.updated", { goal: planned, items, extras }]]);
    const { calls, rerender } = renderPage(state);
    const plan = screen.getByRole("region", { name: "Plan, version 2" });
    // Nested tasks are list items too, so only direct children of an ordered list count as
    // milestones. The text of a milestone includes that of its tasks, which is why Easy runs ends
    // the first string.
    const milestones = within(plan)
      .getAllByRole("listitem")
      .filter((li) => li.parentElement?.tagName === "OL");
    expect(milestones.map((li) => li.textContent)).toEqual([
      "BaseDone when: Base checkedEasy runs",
      "RaceDone when: Race checked",
    ]);
    expect(within(plan).queryByText("Stray")).toBeNull();
    expect(within(plan).getByText("Daily: Morning run log · estimating…")).toBeTruthy();
    expect(within(plan).getByText("Monthly: Month review · monthly routines aren’t supported yet")).toBeTruthy();
    expect(plan.textContent).toContain(
      "$1,234.50 a month for model use. At 100%, the goal’s work pauses and asks you.",
    );
    expect(plan.textContent).toContain("web_fetch, fs_write");
    // Showing the plan asks for its estimates once, without any click.
    expect(calls.onEstimate).toHaveBeenCalledTimes(1);

    // Mixes the awkward cases: an item whose cost is null, an item with a plain amount, and a
    // total below one cent. The month's actual cost of 3 is already known here, although the
    // screen may not show it yet.
    state = fold(
      [
        [
          "routine.estimated",
          {
            commandId: "c",
            goalId: "g1",
            totalUsd: 0.004,
            actualMonthUsd: 3,
            items: [
              { title: "Morning run log", kind: "task", runsPerMonth: 30, monthlyUsd: null, basis: "history" },
              { title: "Week plan", kind: "task", runsPerMonth: 4, monthlyUsd: 2, basis: "default" },
            ],
          },
        ],
      ],
      state,
    );
    rerender(state);
    // A null cost ends the estimating state just as an amount does; it only reads differently.
    expect(within(plan).getByText("Daily: Morning run log · about cost unknown a month")).toBeTruthy();
    expect(within(plan).getByText("Weekly: Week plan · about $2.00 a month")).toBeTruthy();
    expect(
      within(plan).getByText(
        "Routines in total: about under $0.01 a month (an estimate until they have run a few times).",
      ),
    ).toBeTruthy();
    // Not under way yet: no month so far.
    expect(screen.queryByText(/This month so far/)).toBeNull();
    // The arriving estimate renders the page again but must not trigger another request, or each
    // answer would lead to the next question.
    expect(calls.onEstimate).toHaveBeenCalledTimes(1);

    // No event comes between the two clicks, so the page must lock the button itself. The version
    // passed along is that of the plan on show, here 2.
    const approve = within(plan).getByRole("button", { name: "Approve this plan" });
    fireEvent.click(approve);
    fireEvent.click(approve);
    expect(calls.onApprove).toHaveBeenCalledTimes(1);
    expect(calls.onApprove).toHaveBeenCalledWith("g1", 2);
    expect(approve).toHaveProperty("disabled", true);

    // Under way: a new status asks again, and the month so far shows.
    state = fold([["goal.updated", { goal: { ...planned, status: "active" } }]], state);
    // The fold continued from the estimated state, so the 3 dollars that stayed hidden while the
    // goal was planned now appear without a new estimate.
    rerender(state);
    expect(calls.onEstimate).toHaveBeenCalledTimes(2);
    expect(screen.getByText("This month so far: $3.00")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Approve this plan" })).toBeNull();
  });

  // Puts a check-in, a weekly review and a daily digest on one page, with control characters in
  // the texts to see how they are displayed.
  it("sets an active goal to work once, lists the crew, and shows the Coach and the reviews", () => {
    const state = fold([
      ["goal.updated", { goal: goal("g1", { status: "active", title: "Active" }) }],
      [
        "checkin.posted",
        {
          checkinId: "c1",
          goalId: "g1",
          runId: "r",
          text: "How did \u200Bit go?",
          postedAt: "2026-03-02T10:00:00.000Z",
        },
      ],
      [
        "digest.posted",
        {
          digestId: "d1",
          kind: "weekly",
          goalId: "g1",
          day: "2026-03-08",
          text: "Good week\n\tTwo runs",
          postedAt: "2026-03-08T10:00:00.000Z",
        },
      ],
      [
        "digest.posted",
        {
          digestId: "d2",
          kind: "daily",
          goalId: null,
          day: "2026-03-09",
          text: "One thing\nAnother",
          postedAt: "2026-03-09T07:00:00.000Z",
        },
      ],
    ]);
    const { calls, rerender } = renderPage(state);
    // The daily digest is headed by its day string as sent, while the Coach and review headings
    // below use a formatted date.
    const daily = screen.getByRole("region", { name: "Daily digest, 2026-03-09" });
    // Each line of a digest becomes a paragraph of its own.
    expect(
      within(daily)
        .getAllByRole("paragraph")
        .map((p) => p.textContent),
    ).toEqual(["One thing", "Another"]);
    const active = section("Active");
    const crew = within(active).getByRole("list", { name: "Who works on this goal" });
    const members = within(crew).getAllByRole("listitem");
    // The order is that of crewRoles, and each member's description is in its title attribute.
    expect(members.map((m) => m.textContent)).toEqual(["Chief", "Researcher", "Writer", "Coach", "Operator"]);
    expect(members[4]?.getAttribute("title")).toBe("Handles email and calendar, and asks before it sends");
    expect(active.textContent).toContain("Coach, Mar 2, 2026");
    expect(active.textContent).toContain("How did ⟨U+200B⟩it go?");
    // The pattern is open at the end, so the name may go on after the date.
    const review = within(active).getByRole("region", { name: /^Weekly review, Mar 8, 2026/ });
    // A line break splits the text, but a tab is not layout here: it is shown as a code point,
    // like the zero-width space in the check-in.
    expect(
      within(review)
        .getAllByRole("paragraph")
        .map((p) => p.textContent),
    ).toEqual(["Good week", "⟨U+0009⟩Two runs"]);

    // The label and the lock change on the click alone, before any event tells that work has
    // begun, so a second press cannot send it again.
    const work = within(active).getByRole("button", { name: "Work on it" });
    fireEvent.click(work);
    expect(calls.onWork).toHaveBeenCalledWith("g1");
    expect(work.textContent).toBe("Working on it");
    expect(work).toHaveProperty("disabled", true);
    fireEvent.click(within(active).getByRole("button", { name: "Open the work chat" }));
    expect(calls.onOpenWork).toHaveBeenCalledWith("g1");
    fireEvent.click(within(active).getByRole("button", { name: "Check in now" }));
    expect(calls.onCheckIn).toHaveBeenCalledWith("g1");
    // Checking in needs a model, but reading the chat that is already there does not.
    rerender(state, { modelRef: undefined });
    expect(within(active).getByRole("button", { name: "Check in now" })).toHaveProperty("disabled", true);
    fireEvent.click(within(active).getByRole("button", { name: "Open the check-in chat" }));
    expect(calls.onOpenCheckin).toHaveBeenCalledWith("g1");
  });

  // Nothing is asked while offline, as the request could not go out. The first connection asks
  // once; dropping and regaining it with the same goal state must not ask again.
  it("asks estimates only while connected, and again when the screen opens anew", () => {
    const state = fold([
      ["plan.updated", { goal: goal("g1", { status: "planned", planVersion: 1 }), items: [], extras }],
    ]);
    const first = renderPage(state, { connected: false });
    expect(first.calls.onEstimate).not.toHaveBeenCalled();
    first.rerender(state, { connected: true });
    first.rerender(state, { connected: false });
    first.rerender(state, { connected: true });
    expect(first.calls.onEstimate).toHaveBeenCalledTimes(1);
  });
});
