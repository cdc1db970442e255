/*
 * Checks that the validators written at build time give the same verdicts as ones compiled here
 * from the same schemas. The generated checks come in two copies, the Node entry imported from
 * validators.js and the page's module loaded from dist, so the event tables are tested twice. The
 * build must have run before this file loads, because the page's copy is imported at the top level
 * and a missing file fails the whole suite.
 */
import { describe, expect, it } from "vitest";
import { compileAll, compileOne } from "./compile.js";
import { commandSchemas, durableEventSchemas, ephemeralEventSchemas } from "./envelope-tables.js";
import type { Check } from "./parse/parse-result.js";
import { PlanDocument, PlanItem } from "./modules/goals.js";
import { Item, Usage } from "./schema/records.js";
import {
  commandValidators,
  durableEventValidators,
  ephemeralEventValidators,
  isItem,
  isPlanDocument,
  isPlanItem,
  isUsage,
  parseEvent,
} from "./validators.js";

// The page's copy is built by the package's build step; `npm test` builds first.
const page = (await import(new URL("../dist/generated/event-validators.js", import.meta.url).href)) as {
  durableChecks: Readonly<Record<string, Check>>;
  ephemeralChecks: Readonly<Record<string, Check>>;
};

/**
 * Compiled once for all tests below; these tables are the yardstick the generated ones are
 * measured against.
 */
const runtime = {
  commands: compileAll(commandSchemas),
  durable: compileAll(durableEventSchemas),
  ephemeral: compileAll(ephemeralEventSchemas),
};

/** Envelopes every type must refuse, whatever its payload. */
function brokenEnvelopes(type: string, kind: "commands" | "durable" | "ephemeral"): unknown[] {
  // A minimal envelope of each kind. The payload is left empty for every type, which is enough
  // here because each value built from it has to be refused.
  const base =
    kind === "ephemeral"
      ? { ephemeral: true, ts: "2026-01-02T03:04:05Z", type, payload: {} }
      : kind === "durable"
        ? { seq: 1, ts: "2026-01-02T03:04:05Z", type, payload: {}, stateVersion: 0 }
        : { id: "c1", protocolVersion: "0.1.0", type, payload: {}, idempotencyKey: "k1" };
  // One envelope field takes a value just outside what its kind accepts: ephemeral is false, seq
  // is 0 where 1 is used as valid, or the version is 0.2.0 instead of 0.1.0.
  const broken =
    kind === "ephemeral"
      ? { ...base, ephemeral: false }
      : kind === "durable"
        ? { ...base, seq: 0 }
        : { ...base, protocolVersion: "0.2.0" };
  // The JSON round trip drops keys set to undefined, so the third value really lacks its payload
  // key, as a message read from text would. For commands, ts in the second value is a foreign key
  // as well.
  return [
    { ...base, extra: 1 },
    { ...base, ts: "2026-01-02T03:04:05+01:00", payload: 1 },
    { ...base, payload: undefined },
    { ...base, type: `${type}x` },
    broken,
    null,
    [],
  ].map((value) => (value === null ? null : JSON.parse(JSON.stringify(value))));
}

describe("validators generated at build time", () => {
  it("cover exactly the registry's types, in the Node entry and in the page's", () => {
    // Comparing the key arrays with toEqual also fixes their order, so a generated table left over
    // from an older registry fails here on a missing, extra or moved type.
    expect(Object.keys(commandValidators)).toEqual(Object.keys(commandSchemas));
    expect(Object.keys(durableEventValidators)).toEqual(Object.keys(durableEventSchemas));
    expect(Object.keys(ephemeralEventValidators)).toEqual(Object.keys(ephemeralEventSchemas));
    expect(Object.keys(page.durableChecks)).toEqual(Object.keys(durableEventSchemas));
    expect(Object.keys(page.ephemeralChecks)).toEqual(Object.keys(ephemeralEventSchemas));
  });

  it("agree with the runtime-compiled validators", () => {
    // Commands have one row and events two, since the page's module exports only the two event
    // tables.
    const kinds = [
      ["commands", commandValidators, runtime.commands],
      ["durable", durableEventValidators, runtime.durable],
      ["durable", page.durableChecks, runtime.durable],
      ["ephemeral", ephemeralEventValidators, runtime.ephemeral],
      ["ephemeral", page.ephemeralChecks, runtime.ephemeral],
    ] as const;
    for (const [kind, generated, compiled] of kinds) {
      for (const type of Object.keys(compiled)) {
        for (const value of brokenEnvelopes(type, kind)) {
          // A validator missing from the generated table gives undefined here, which is not false,
          // so a gap fails instead of being skipped. The type is passed as the message to name the
          // failing one.
          expect(generated[type]?.(value), type).toBe(compiled[type]?.(value));
          // Agreement alone would also hold if both sides wrongly accepted the value, so the
          // refusal is asserted separately.
          expect(generated[type]?.(value), type).toBe(false);
        }
      }
    }
  });

  it("agree on valid values and report where an invalid one fails", () => {
    const health = {
      ephemeral: true,
      ts: "2026-01-02T03:04:05Z",
      type: "harness.health",
      payload: { status: "ok", uptimeMs: 1, protocolVersion: "0.1.0" },
    };
    expect(parseEvent(health).ok).toBe(true);
    expect(page.ephemeralChecks["harness.health"]?.(health)).toBe(true);
    expect(runtime.ephemeral["harness.health"]?.(health)).toBe(true);

    const completed = {
      seq: 1,
      ts: "2026-01-02T03:04:05Z",
      type: "run.completed",
      payload: { runId: 7 },
      stateVersion: 1,
    };
    const check = durableEventValidators["run.completed"];
    expect(check?.(completed)).toBe(false);
    // Ajv keeps errors on the validator function and replaces them at its next call, so they are
    // read straight after the failing check. With runId as the number 7, the path has to name that
    // field, not just /payload.
    expect(check?.errors?.[0]?.instancePath).toBe("/payload/runId");

    const item = {
      id: "i1",
      threadId: "t1",
      role: "user",
      itemType: "text",
      text: "hello",
      providerFamily: null,
      replayKey: null,
      opaquePayload: null,
      taintMask: 0,
      createdAt: "2026-01-02T03:04:05Z",
    };
    const [itemCompiled, usageCompiled] = [compileOne(Item), compileOne(Usage)];
    // The altered items are compared for agreement only; the verdict on the unaltered one is fixed
    // after the loops.
    for (const value of [item, { ...item, taintMask: -1 }, { ...item, extra: 1 }]) {
      expect(isItem(value)).toBe(itemCompiled(value));
    }
    for (const value of [{ inputTokens: 3 }, { inputTokens: null }, { tokens: 1 }]) {
      expect(isUsage(value)).toBe(usageCompiled(value));
    }
    expect(isItem(item)).toBe(true);
  });

  it("check a plan document exactly, and a plan item, as the schemas do", () => {
    const milestone = { title: "Base fitness", acceptance: "Runs 10 km", tasks: [{ title: "Run", acceptance: "" }] };
    const doc = { milestones: [milestone], routines: [], monthlyBudgetUsd: 5, tools: ["web_search"] };
    const [docCompiled, itemCompiled] = [compileOne(PlanDocument), compileOne(PlanItem)];
    // Each altered document changes one thing: an extra key, no milestones, an id inside a task, a
    // budget of 1001, or a line break in a title. The loop asks only that both validators agree.
    for (const value of [
      doc,
      { ...doc, extra: 1 },
      { ...doc, milestones: [] },
      { ...doc, milestones: [{ ...milestone, tasks: [{ title: "Run", acceptance: "", id: "t1" }] }] },
      { ...doc, monthlyBudgetUsd: 1001 },
      { ...doc, milestones: [{ ...milestone, title: "Two\nlines" }] },
    ]) {
      expect(isPlanDocument(value)).toBe(docCompiled(value));
    }
    expect(isPlanDocument(doc)).toBe(true);
    const planItem = {
      id: "m1",
      parentId: null,
      kind: "milestone",
      title: "Base fitness",
      acceptance: "",
      ownerRole: null,
      due: null,
      status: "todo",
      passes: false,
      evidenceRefs: [],
    };
    for (const value of [planItem, { ...planItem, title: "Two\nlines" }, { ...planItem, kind: "step" }]) {
      expect(isPlanItem(value)).toBe(itemCompiled(value));
    }
    // Pins the actual verdicts, so a title with a line break must be refused and not merely judged
    // alike by both.
    expect([isPlanItem(planItem), isPlanItem({ ...planItem, title: "Two\nlines" })]).toEqual([true, false]);
  });
});
