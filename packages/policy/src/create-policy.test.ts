/*
 * Checks how createPolicy turns the built preview into the answer a run acts on: allow, ask, draft
 * or deny. Each test makes a policy from a source of functions and passes one call to evaluate,
 * changing only the part of the source or call it is about. A refused background call becomes a
 * draft here, and a one-use grant comes back as a consume function that the caller has to run
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import { DENIED, NEEDS_APPROVAL, UNPREVIEWABLE } from "./constants.js";
import { createPolicy } from "./create-policy.js";
import type { PolicyCall, PolicySource, StandingGrant } from "./types.js";

const NOW = new Date("2025-03-01T12:00:00.000Z");

/**
 * Clock, allow-list, grants and contacts are functions because the policy reads them at each call.
 * There is no consumeGrant by default, so such a run cannot use up a one-use grant.
 */
function source(overrides: Partial<PolicySource> = {}): PolicySource {
  return {
    origin: "person",
    now: () => NOW,
    taskId: "task-1",
    sessionId: "thread-1",
    allowlist: () => [],
    grants: () => [],
    contacts: () => [],
    ...overrides,
  };
}

/**
 * The mixed-case address shows whether the canonical form is sent, and the nested tags show
 * whether freezing reaches every level.
 */
function call(overrides: Partial<PolicyCall> = {}): PolicyCall {
  return {
    toolName: "gmail_send",
    riskTier: 2,
    input: { to: ["Bob@Example.com"], subject: "Hi", body: "Hello", meta: { tags: ["a"] } },
    sendPaths: [{ kind: "recipient", path: ["to", "*"] }],
    userText: "Mail Bob",
    userRequestRef: "item-1",
    tainted: false,
    ...overrides,
  };
}

/**
 * Covers the default call: same tool, the address in canonical form, and an expiry twelve hours
 * after the fixed clock.
 */
const onceGrant: StandingGrant = {
  id: "grant-once",
  scope: "once",
  tool: "gmail_send",
  destination: "bob@example.com",
  expiresAt: "2025-03-02T00:00:00Z",
  taskId: null,
  sessionId: null,
};

describe("createPolicy", () => {
  it("keeps a background send to a stranger as a draft that can only be sent once", () => {
    const decision = createPolicy(source({ origin: "routine" })).evaluate(call());
    expect(decision).toMatchObject({ decision: "draft", tier: 2, sent: { to: ["bob@example.com"] } });
    if (decision.decision !== "draft") throw new Error("expected a draft");
    expect(decision.preview.reason).toBe("unknown_destination");
    // For one untainted destination at tier 2 the built card offers every scope; a draft narrows
    // that to "once".
    expect(decision.preview.grantScopes).toEqual(["once"]);
  });

  it("keeps a background send to a known contact as a draft that needs approval", () => {
    const contacts = () => [{ address: "bob@example.com", name: "Bob" }];
    const decision = createPolicy(source({ origin: "routine", contacts })).evaluate(call());
    if (decision.decision !== "draft") throw new Error("expected a draft");
    expect(decision.preview).toMatchObject({ reason: "needs_approval", grantScopes: ["once"] });
    expect(decision.preview.recipients[0]).toMatchObject({ contactName: "Bob", known: true });
  });

  it("asks a person with the card as built", () => {
    const decision = createPolicy(source()).evaluate(call());
    expect(decision).toMatchObject({ decision: "ask", tier: 2, preview: { toolName: "gmail_send", tier: 2 } });
  });

  it("hands out a sent value that nothing can change afterwards", () => {
    // Tier 1 is allowed without any grant, which gives the shortest way to a sent value.
    const decision = createPolicy(source()).evaluate(call({ riskTier: 1 }));
    if (decision.decision !== "allow") throw new Error("expected an allow");
    const sent = decision.sent as { to: string[]; meta: { tags: string[] } };
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      sent.meta.tags[0] = "b";
    }).toThrow(TypeError);
    expect(() => sent.to.push("eve@example.com")).toThrow(TypeError);
    expect(() => {
      (sent as Record<string, unknown>)["extra"] = 1;
    }).toThrow(TypeError);
    expect(sent).toEqual({ to: ["bob@example.com"], subject: "Hi", body: "Hello", meta: { tags: ["a"] } });
  });

  // The origin is a routine to show that these refusals come before drafting. Equality is exact,
  // so a denial must carry neither a card nor a sent value.
  it.each([
    ["a call it cannot show", call({ input: { to: ["a@x.com, b@y.com"] } }), UNPREVIEWABLE],
    ["a tool without a valid tier", call({ riskTier: Number.NaN }), DENIED.invalid_tier],
    ["a tier-4 tool", call({ riskTier: 4 }), DENIED.human_takes_over],
  ])("refuses %s", (_name, theCall, reason) => {
    expect(createPolicy(source({ origin: "routine" })).evaluate(theCall)).toEqual({ decision: "deny", reason });
  });

  it("allows through a standing grant and names it", () => {
    const grants = () => [{ ...onceGrant, id: "grant-always", scope: "always" as const, expiresAt: null }];
    expect(createPolicy(source({ grants })).evaluate(call())).toMatchObject({
      decision: "allow",
      tier: 2,
      grantId: "grant-always",
    });
    // The same grant stops working once the run is tainted or the tier reaches 3, and the person
    // is asked again.
    expect(createPolicy(source({ grants })).evaluate(call({ tainted: true })).decision).toBe("ask");
    expect(createPolicy(source({ grants })).evaluate(call({ riskTier: 3 })).decision).toBe("ask");
  });

  // The grant covers the call but could not be marked as used, so letting it through would allow
  // any number of sends.
  it("refuses a grant that must be used up when the run cannot use grants up", () => {
    const decision = createPolicy(source({ grants: () => [onceGrant] })).evaluate(call());
    expect(decision).toEqual({ decision: "deny", reason: NEEDS_APPROVAL });
  });

  it("lets a one-use grant through only when using it up succeeds", () => {
    const consumeGrant = vi.fn<(id: string) => boolean>().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const decision = createPolicy(source({ grants: () => [onceGrant], consumeGrant })).evaluate(call());
    if (decision.decision !== "allow" || !decision.consume) throw new Error("expected an allow to consume");
    expect(decision).not.toHaveProperty("grantId");
    // Evaluating must not use up the grant. The caller runs consume before the tool and goes on
    // only if it returns true; the second call here returns false, as when the grant is already
    // gone.
    expect(consumeGrant).not.toHaveBeenCalled();
    expect(decision.consume()).toBe(true);
    expect(decision.consume()).toBe(false);
    expect(consumeGrant).toHaveBeenCalledWith("grant-once");
  });

  it("reads grants, contacts and the clock afresh at every call", () => {
    let grants: StandingGrant[] = [{ ...onceGrant, scope: "until" }];
    let now = NOW;
    const policy = createPolicy(source({ grants: () => grants, now: () => now }));
    expect(policy.evaluate(call()).decision).toBe("allow");
    // This is exactly the grant's expiry, and a grant must end after the clock to count.
    now = new Date("2025-03-02T00:00:00.000Z");
    expect(policy.evaluate(call()).decision).toBe("ask");
    // The clock goes back to a time when the grant was valid, so the last question can come only
    // from the emptied list.
    now = NOW;
    grants = [];
    expect(policy.evaluate(call()).decision).toBe("ask");
  });

  it("lets a throw from a source reach the caller", () => {
    const grants = () => {
      throw new RangeError("boom");
    };
    // The error is not turned into a decision, so a failed read cannot pass for an empty list of
    // grants.
    expect(() => createPolicy(source({ grants })).evaluate(call())).toThrow(RangeError);
  });
});
