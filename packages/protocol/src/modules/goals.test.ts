/*
 * Checks the goal messages and the plan document a model writes. Commands, stored events and
 * results go through the shared case tables, each row pairing a message with `true` or "invalid";
 * the plan document is not a message, so it is compiled and tested directly at the end. Small
 * builders start from valid samples and apply one change, and the samples build on each other,
 * from the command fields up to the full goal row.
 */
import { describe, expect, it } from "vitest";
import { compileOne } from "../compile.js";
import { PlanDocument } from "./goals.js";
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

/**
 * Only what a person supplies; `goal` later adds the fields a create command may not set, such as
 * `status`. The empty `why` is deliberate, as that text may be blank while the title may not.
 */
const fields = { title: "Run a half marathon", outcome: "Finish under 2 hours", why: "", deadline: "2026-10-04" };
const create = (change: object) => cmd("goal.create", { ...fields, ...change });
/**
 * A plan item as an edit sends it, without any progress fields.
 */
const item = {
  id: "m1",
  parentId: null,
  kind: "milestone",
  title: "Base",
  acceptance: "Run 3x a week",
  ownerRole: "coach",
  due: null,
};
const edit = (items: unknown[]) => cmd("goal.plan.edit", { goalId: "g1", items });

commandCases("goal commands", [
  ["create", create({}), true],
  ["create without a key", cmd("goal.create", fields, null), "invalid"],
  ["create without a deadline field", create({ deadline: undefined }), "invalid"],
  ["create with a status", create({ status: "active" }), "invalid"],
  ["a title of only spaces", create({ title: "   " }), "invalid"],
  ["a title with a newline", create({ title: "Run\nfast" }), "invalid"],
  ["a title with a tab", create({ title: "Run\tfast" }), "invalid"],
  ["a title with a lone surrogate", create({ title: "Run \uD83C" }), "invalid"],
  ["a title with a lone low surrogate", create({ title: "\uDFC3 Run" }), "invalid"],
  ["a title with an emoji of a surrogate pair", create({ title: "Run 🏃" }), true],
  ["a title of 200 characters", create({ title: "t".repeat(200) }), true],
  ["a title of 201 characters", create({ title: "t".repeat(201) }), "invalid"],
  ["an empty title", create({ title: "" }), "invalid"],
  ["prose with tab and newline", create({ why: "Because:\n\t- health" }), true],
  ["prose with a carriage return", create({ why: "Because\r\nhealth" }), "invalid"],
  ["prose with a DEL", create({ why: "a\u007f" }), "invalid"],
  ["prose with a lone surrogate", create({ outcome: "\uD83C" }), "invalid"],
  ["prose of 4,001 characters", create({ outcome: "o".repeat(4001) }), "invalid"],
  ["a deadline outside the century", create({ deadline: "1999-12-31" }), "invalid"],
  ["update with the goal alone", cmd("goal.update", { goalId: "g1" }), true],
  ["update clearing the deadline", cmd("goal.update", { goalId: "g1", deadline: null }), true],
  ["update of the slug", cmd("goal.update", { goalId: "g1", slug: "run" }), "invalid"],
  ["archive as done", cmd("goal.archive", { goalId: "g1", outcome: "done" }), true],
  ["archive as paused", cmd("goal.archive", { goalId: "g1", outcome: "paused" }), "invalid"],
  ["plan request without a model", cmd("goal.plan.request", { goalId: "g1" }), true],
  ["plan request with a model", cmd("goal.plan.request", { goalId: "g1", modelRef: "openai/gpt-5" }), true],
  ["plan request with a model of null", cmd("goal.plan.request", { goalId: "g1", modelRef: null }), "invalid"],
  ["approve a version", cmd("goal.plan.approve", { goalId: "g1", planVersion: 3 }), true],
  ["approve without a version", cmd("goal.plan.approve", { goalId: "g1" }), "invalid"],
  ["an edit of one item", edit([item, { ...item, id: "m1-t1", parentId: "m1", kind: "task", ownerRole: null }]), true],
  ["an empty plan", edit([]), true],
  ["an edit of 100 items", edit(Array(100).fill(item)), true],
  ["an edit of 101 items", edit(Array(101).fill(item)), "invalid"],
  ["an edit carrying progress", edit([{ ...item, status: "done", passes: true, evidenceRefs: ["e1"] }]), "invalid"],
  ["an item of an unknown kind", edit([{ ...item, kind: "epic" }]), "invalid"],
  ["an item for an unknown role", edit([{ ...item, ownerRole: "manager" }]), "invalid"],
  ["acceptance of 1,001 characters", edit([{ ...item, acceptance: "a".repeat(1001) }]), "invalid"],
  ["check in", cmd("goal.checkin", { goalId: "g1", modelRef: "openai/gpt-5" }), true],
  ["work without a model", cmd("goal.work", { goalId: "g1" }), "invalid"],
  ["work without a key", cmd("goal.work", { goalId: "g1", modelRef: "openai/gpt-5" }, null), "invalid"],
]);

/**
 * The stored row: the command's fields plus those that the create and update commands do not
 * accept from a client, such as `status` and `slug`.
 */
const goal = {
  id: "g1",
  ...fields,
  status: "planned",
  budgetId: null,
  slug: "run-a-half-marathon",
  planVersion: 1,
  createdAt: TS,
  updatedAt: TS,
};
/**
 * The stored form of `item`. The progress fields are required here and refused in an edit, so the
 * two shapes cannot stand in for each other.
 */
const planItem = { ...item, status: "todo", passes: false, evidenceRefs: [] };
/**
 * Proposals that come with a plan from the planning step; a plan the person wrote has none.
 */
const extras = {
  routines: [{ title: "Daily check-in", cadence: "daily", why: "" }],
  monthlyBudgetUsd: 0,
  tools: ["web_fetch"],
};
/**
 * Carries the goal and its items in one event, so both change together for a reader.
 */
const planUpdated = (change: object) => durable("plan.updated", { goal, items: [planItem], extras, ...change });
/**
 * Defaults to success: `error` and `reason` are null but present, since a result without `reason`
 * is refused.
 */
const result = (change: object) =>
  ephemeral("goal.result", {
    commandId: "cmd-1",
    command: "goal.plan.edit",
    goalId: "g1",
    error: null,
    reason: null,
    ...change,
  });

// `extras` may be left out but not set to null, unlike the nullable fields of the goal. The budget
// row uses 1000.01 to show that the ceiling of 1,000 applies to fractions too, and a budget of 0
// is accepted.
eventCases("goal events", [
  ["a goal row", durable("goal.updated", { goal }), true],
  ["a goal with an extra field", durable("goal.updated", { goal: { ...goal, plan: [] } }), "invalid"],
  ["a goal of an unknown status", durable("goal.updated", { goal: { ...goal, status: "blocked" } }), "invalid"],
  ["a slug with a double dash", durable("goal.updated", { goal: { ...goal, slug: "run--fast" } }), "invalid"],
  ["a slug with a trailing dash", durable("goal.updated", { goal: { ...goal, slug: "run-" } }), "invalid"],
  ["a slug of 65 characters", durable("goal.updated", { goal: { ...goal, slug: "s".repeat(65) } }), "invalid"],
  ["a plan from the planning step", planUpdated({}), true],
  ["the person's own plan, without extras", planUpdated({ extras: undefined }), true],
  ["a plan with extras of null", planUpdated({ extras: null }), "invalid"],
  [
    "a passing item with its evidence",
    planUpdated({ items: [{ ...planItem, status: "done", passes: true, evidenceRefs: ["chk-1"] }] }),
    true,
  ],
  ["an item without progress fields", planUpdated({ items: [item] }), "invalid"],
  ["an item status of 33 characters", planUpdated({ items: [{ ...planItem, status: "s".repeat(33) }] }), "invalid"],
  ["33 evidence references", planUpdated({ items: [{ ...planItem, evidenceRefs: Array(33).fill("e") }] }), "invalid"],
  ["a plan of 101 items", planUpdated({ items: Array(101).fill(planItem) }), "invalid"],
  ["a monthly budget over 1,000", planUpdated({ extras: { ...extras, monthlyBudgetUsd: 1000.01 } }), "invalid"],
  [
    "a routine proposed hourly",
    planUpdated({ extras: { ...extras, routines: [{ title: "x", cadence: "hourly", why: "" }] } }),
    "invalid",
  ],
  ["an empty tool name", planUpdated({ extras: { ...extras, tools: [""] } }), "invalid"],
  [
    "a check-in",
    durable("checkin.posted", {
      checkinId: "c1",
      goalId: "g1",
      runId: "r1",
      text: "How did the long run go?",
      postedAt: TS,
    }),
    true,
  ],
  [
    "an empty check-in",
    durable("checkin.posted", { checkinId: "c1", goalId: "g1", runId: "r1", text: "", postedAt: TS }),
    "invalid",
  ],
]);

// `goalId` may be null, as when a create was refused and there is no goal to name. `reason` holds
// a plan error from a fixed list, so free text such as "too_long" fails even beside a valid
// `error`. A notice is not an answer to a command, which is why one with a `commandId` is refused.
eventCases("goal results", [
  ["success", result({}), true],
  ["a broken plan", result({ error: "invalid_plan", reason: "unknown_parent" }), true],
  ["not found", result({ goalId: null, error: "not_found" }), true],
  ["a refused repeat", result({ command: "goal.create", goalId: null, error: "error" }), true],
  ["an unknown error word", result({ error: "forbidden" }), "invalid"],
  ["an unknown plan error", result({ error: "invalid_plan", reason: "too_long" }), "invalid"],
  ["a command outside the goal commands", result({ command: "routine.create" }), "invalid"],
  ["no reason field", result({ reason: undefined }), "invalid"],
  ["a notice", ephemeral("goal.notice", { goalId: "g1", text: "Planning needs a model." }), true],
  ["a notice with a commandId", ephemeral("goal.notice", { commandId: "cmd-1", goalId: "g1", text: "x" }), "invalid"],
  ["a notice of 501 characters", ephemeral("goal.notice", { goalId: "g1", text: "n".repeat(501) }), "invalid"],
]);

// The model supplies content only: ids and owners are refused. The document is also looser than a
// command in one respect, as a title with a newline passes here although `goal.create` rejects it.
describe("plan document from the model", () => {
  // Compiled once and shared by all rows, as the check depends only on the value passed in.
  const check = compileOne(PlanDocument);
  // The milestone needs a non-empty `acceptance`, but its task may leave that text blank.
  const doc = {
    milestones: [{ title: "Base", acceptance: "Run 3x a week", tasks: [{ title: "Buy shoes", acceptance: "" }] }],
    routines: [],
    monthlyBudgetUsd: 5,
    tools: [],
  };
  const milestone = doc.milestones[0];
  it.each([
    ["a document", doc, true],
    ["no milestones", { ...doc, milestones: [] }, false],
    ["33 milestones", { ...doc, milestones: Array(33).fill(milestone) }, false],
    ["a milestone without acceptance", { ...doc, milestones: [{ ...milestone, acceptance: "" }] }, false],
    ["ids chosen by the model", { ...doc, milestones: [{ ...milestone, id: "m1" }] }, false],
    [
      "a task with an owner",
      { ...doc, milestones: [{ ...milestone, tasks: [{ title: "x", acceptance: "", ownerRole: "writer" }] }] },
      false,
    ],
    [
      "a title with a newline (no pattern on the document)",
      { ...doc, milestones: [{ ...milestone, title: "a\nb" }] },
      true,
    ],
    ["no tools field", { ...doc, tools: undefined }, false],
  ] as const)("%s", (_label, value, valid) => {
    // The JSON round trip drops properties set to `undefined`, so the "no tools field" row really
    // tests a missing key, as it would be in parsed model output. It also gives each repeated
    // milestone its own copy.
    expect(check(JSON.parse(JSON.stringify(value)))).toBe(valid);
  });
});
