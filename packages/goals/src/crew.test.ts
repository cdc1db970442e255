/*
 * Follows a tool from its raw record to a finished crew profile. `effectOf` reads an effect from
 * the record, `ProfileTool` fixes that effect with a snapshot of the tool, and the makers and
 * `loadProfile` hold the checked tools against `ROLE_RULES`. The tests use plain fake tools whose
 * fields can be changed after the check, so they can show that a later change is noticed. Refusals
 * are compared by their `reason`.
 */
import type { EngineTool } from "@tovin/engine";
import { describe, expect, it } from "vitest";
import { effectOf, type ToolEffect } from "./effect-of.js";
import { loadProfile, type ProfileInput } from "./load-profile.js";
import { chief, operator, researcher, writer } from "./makers.js";
import { ProfileError, type ProfileErrorReason } from "./profile-error.js";
import { delegateTool, ProfileTool, readTool, sendTool, writeTool } from "./profile-tool.js";
import { ROLE_RULES } from "./role-rules.js";

/**
 * The fields the crew rules read, without readonly, so a test can alter a tool after it was
 * checked.
 */
interface Mutable {
  spec: { name: string; description: string; inputSchema: object };
  riskTier: number;
  sendPaths: unknown[];
}

/**
 * Defaults give a tier-0 tool with no send paths, which counts as "read". The default list is made
 * anew on each call, so pushing a send path onto one tool leaves the others as they were.
 */
const tool = (name: string, riskTier = 0, sendPaths: unknown[] = []): EngineTool & Mutable =>
  ({
    spec: { name, description: name, inputSchema: { type: "object" } },
    riskTier,
    sendPaths,
    // Neither function is called by the effect or profile rules; they only fill out the tool's
    // shape.
    validate: () => true,
    execute: () => Promise.resolve({ output: "" }),
  }) as unknown as EngineTool & Mutable;

/**
 * Turns a `ProfileError` into its reason and a normal return into "none", so both can be compared
 * as plain values.
 */
const refusal = (run: () => unknown): ProfileErrorReason | "none" => {
  try {
    run();
    return "none";
  } catch (error) {
    if (error instanceof ProfileError) return error.reason;
    // Another kind of error is thrown on, so a plain bug such as a TypeError fails the test
    // instead of passing for a refusal.
    throw error;
  }
};

describe("effectOf", () => {
  // The rows show the order of the tests: name prefix first, then send paths, then tier.
  // `delegate_write` has tier 2 and a send path, yet it comes out as "delegate". The last rows are
  // records that cannot be read as a tool, such as tier 5 when the highest is 4.
  const cases: [string, EngineTool, ToolEffect | ProfileErrorReason][] = [
    ["a tier-0 tool", tool("web_fetch"), "read"],
    ["a tier-1 tool", tool("file_write", 1), "write"],
    ["a tier-3 tool", tool("calendar_delete", 3), "write"],
    ["a tier-0 tool with a send path", tool("notify", 0, [{ path: "to" }]), "send"],
    ["a delegation tool with send paths", tool("delegate_write", 2, [{ path: "to" }]), "delegate"],
    ["tier 5", tool("odd", 5), "wrong_effect"],
    ["a fractional tier", tool("odd", 0.5), "wrong_effect"],
    ["a negative tier", tool("odd", -1), "wrong_effect"],
    ["send paths that are not a list", tool("odd", 0, "to" as never), "wrong_effect"],
    ["no spec at all", { riskTier: 0, sendPaths: [] } as unknown as EngineTool, "wrong_effect"],
  ];
  it.each(cases)("%s", (_name, t, expected) => {
    const got = refusal(() => effectOf(t));
    // `refusal` drops the return value, so `effectOf` runs a second time to get the effect. That
    // gives the same answer because it only reads the tool.
    expect(got === "none" ? effectOf(t) : got).toBe(expected);
  });
});

describe("ProfileTool", () => {
  it("is made only by check, frozen, with what the tool was then", () => {
    const t = tool("web_fetch");
    const checked = readTool(t);
    expect(checked).toMatchObject({ tool: t, effect: "read", name: "web_fetch", tier: 0, sendPathCount: 0 });
    expect(Object.isFrozen(checked)).toBe(true);
    expect(ProfileTool.intact(checked)).toBe(true);
    // `private` binds only the type checker, so the cast gets past it. At run time the constructor
    // still throws, because the `checking` flag is true only while `check` runs.
    expect(() => new (ProfileTool as unknown as new (...a: unknown[]) => ProfileTool)(t, "read")).toThrow(TypeError);
  });

  it("refuses a tool checked for another effect", () => {
    expect(refusal(() => writeTool(tool("web_fetch")))).toBe("wrong_effect");
    expect(refusal(() => sendTool(tool("file_write", 1)))).toBe("wrong_effect");
    // With tier 0 and no send paths this tool would be "read"; the name prefix alone makes it
    // "delegate".
    expect(refusal(() => readTool(tool("delegate_research")))).toBe("wrong_effect");
    expect(delegateTool(tool("delegate_research")).effect).toBe("delegate");
  });

  it("tells copies and changed tools from intact ones", () => {
    const t = tool("file_write", 1);
    const checked = writeTool(t);
    // This copy has the right prototype and equal fields, so `instanceof` would accept it.
    // `intact` looks the object itself up in a set that only `check` fills, and so answers false.
    const lookAlike = Object.assign(Object.create(ProfileTool.prototype) as object, { ...checked });
    expect(ProfileTool.intact({ ...checked })).toBe(false);
    expect(ProfileTool.intact(lookAlike)).toBe(false);
    expect(ProfileTool.intact(null)).toBe(false);
    // The first two changes leave the effect at "write", so only the stored name and tier reveal
    // them. The added send path turns the effect into "send", which fails the effect comparison
    // first.
    const changes: [string, (m: Mutable) => void][] = [
      ["renamed", (m) => (m.spec.name = "file_write2")],
      ["tier raised", (m) => (m.riskTier = 2)],
      ["a send path added", (m) => m.sendPaths.push({ path: "to" })],
    ];
    for (const [, change] of changes) {
      // Each change gets its own tool and check, so one change cannot hide the result of the next.
      const fresh = tool("file_write", 1);
      const c = writeTool(fresh);
      change(fresh);
      expect(ProfileTool.intact(c)).toBe(false);
    }
    // Tier 9 is above the highest tier, so the record can no longer be read. `intact` then throws
    // "wrong_effect" instead of answering false, and callers must expect both outcomes.
    t.riskTier = 9;
    expect(refusal(() => ProfileTool.intact(checked))).toBe("wrong_effect");
  });
});

describe("crew profiles", () => {
  // A writer profile that passes as it stands, since an empty tool list skips every tool test. A
  // row overrides only the fields its refusal needs.
  const base = (over: Partial<ProfileInput> = {}): ProfileInput => ({
    id: "writer",
    role: "writer",
    personaMd: "Write.",
    modelRole: "worker",
    riskCeiling: 1,
    memoryScope: "task",
    tools: [],
    ...over,
  });

  it("builds each role's profile from its rules, tools sorted by code unit", () => {
    const profile = researcher("Research.", [readTool(tool("web_search")), readTool(tool("web_fetch"))]);
    expect(profile).toMatchObject({ id: "researcher", role: "researcher", modelRole: "worker", riskCeiling: 0 });
    expect(profile.tools.map((t) => t.name)).toEqual(["web_fetch", "web_search"]);
    // `Object.freeze` is shallow: freezing the profile does not freeze its tool list, so each is
    // tested.
    expect(Object.isFrozen(profile) && Object.isFrozen(profile.tools)).toBe(true);
    // Upper-case letters sort before lower-case ones by code unit.
    expect(writer("W", [readTool(tool("b")), readTool(tool("B"))]).tools.map((t) => t.name)).toEqual(["B", "b"]);
    // The tier-2 delegation tools sit exactly on the chief's ceiling of 2 and pass, as only a
    // higher tier is refused. They are handed over unsorted because the maker does the sorting.
    const chiefTools = [
      delegateTool(tool("delegate_write", 2)),
      readTool(tool("file_read")),
      readTool(tool("done")),
      delegateTool(tool("delegate_research", 2)),
    ];
    expect(chief("Lead.", chiefTools).tools.map((t) => t.name)).toEqual([
      "delegate_research",
      "delegate_write",
      "done",
      "file_read",
    ]);
    expect(operator("Act.", [sendTool(tool("gmail_send", 2, [{ path: "to" }]))]).memoryScope).toBe("task");
  });

  // Each row holds a function, so nothing is checked until its own test runs. Where a profile
  // breaks several rules the earlier test decides: role, then the role's fixed values, then the
  // tools one by one. The "toString" row also has an id unlike its role, but is refused as
  // "unknown_role".
  const refused: [string, () => unknown, ProfileErrorReason][] = [
    [
      "a role outside the rule table",
      () => loadProfile(base({ role: "intern" as never, id: "intern" as never })),
      "unknown_role",
    ],
    ["an inherited name as role", () => loadProfile(base({ role: "toString" as never })), "unknown_role"],
    ["an id other than the role", () => loadProfile(base({ id: "chief" })), "wrong_rules"],
    ["another model role", () => loadProfile(base({ modelRole: "planner" })), "wrong_rules"],
    ["another ceiling", () => loadProfile(base({ riskCeiling: 2 })), "wrong_rules"],
    ["another memory scope", () => loadProfile(base({ memoryScope: "goal" })), "wrong_rules"],
    ["a look-alike tool", () => loadProfile(base({ tools: [{ ...readTool(tool("a")) } as ProfileTool] })), "changed"],
    [
      "a tool whose tier rose after its check",
      () => {
        const t = tool("file_write", 1);
        const checked = writeTool(t);
        // Tier 2 still means "write", but it differs from the stored tier 1. The reason is
        // "changed" and not "over_ceiling", although 2 is above the writer's ceiling of 1, because
        // `intact` is asked first.
        t.riskTier = 2;
        return writer("W", [checked]);
      },
      "changed",
    ],
    ["a researcher with a write tool", () => researcher("R", [writeTool(tool("file_write", 1))]), "not_allowed"],
    ["a writer with a tier-2 write tool", () => writer("W", [writeTool(tool("calendar_create", 2))]), "over_ceiling"],
    [
      "two tools of one name",
      () => writer("W", [readTool(tool("file_read")), readTool(tool("file_read"))]),
      "duplicate",
    ],
    [
      "tools given out of order",
      () =>
        loadProfile(
          base({
            role: "researcher",
            id: "researcher",
            riskCeiling: 0,
            memoryScope: "brief",
            tools: [readTool(tool("web_search")), readTool(tool("web_fetch"))],
          }),
        ),
      "not_sorted",
    ],
  ];
  it.each(refused)("refuses %s", (_name, run, reason) => {
    expect(refusal(run)).toBe(reason);
  });

  it("names itself and its reason", () => {
    const error = new ProfileError("duplicate");
    expect(error.name).toBe("ProfileError");
    expect(error.message).toBe("Profile refused: duplicate");
  });

  it("passes a coach profile whose rules match, though no maker builds one", () => {
    // A set stands in for the list here, as `loadProfile` accepts any iterable and copies it into
    // an array. Calling it directly skips the makers' sorting, which makes no difference with one
    // tool.
    const tools = new Set([readTool(tool("done"))]);
    const coach = loadProfile({
      id: "coach",
      role: "coach",
      personaMd: "C",
      modelRole: "background",
      riskCeiling: 0,
      memoryScope: "goal",
      tools,
    });
    expect(coach.tools).toHaveLength(1);
  });

  it("holds its role rules frozen in depth", () => {
    expect(Object.isFrozen(ROLE_RULES)).toBe(true);
    expect(Object.isFrozen(ROLE_RULES.chief)).toBe(true);
    expect(Object.isFrozen(ROLE_RULES.chief.effects)).toBe(true);
    // The cast removes the readonly type, so the throw comes from the frozen array itself.
    expect(() => (ROLE_RULES.researcher.effects as ToolEffect[]).push("write")).toThrow(TypeError);
    // The whole table is spelled out, so a change to any role's rule must be made here as well.
    expect(ROLE_RULES).toEqual({
      chief: {
        effects: ["read", "write", "send", "delegate"],
        riskCeiling: 2,
        modelRole: "planner",
        memoryScope: "goal",
      },
      researcher: { effects: ["read"], riskCeiling: 0, modelRole: "worker", memoryScope: "brief" },
      writer: { effects: ["read", "write"], riskCeiling: 1, modelRole: "worker", memoryScope: "task" },
      coach: { effects: ["read"], riskCeiling: 0, modelRole: "background", memoryScope: "goal" },
      operator: { effects: ["read", "write", "send"], riskCeiling: 2, modelRole: "worker", memoryScope: "task" },
    });
  });
});
