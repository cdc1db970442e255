/*
 * Runs `storeApprovals` against a real temporary store instead of a stub. Tests append approval
 * events, the approvalLog projection turns them into rows, and the port reads the newest row of a
 * call back. Cards come from buildApprovalPreview, so the stored input is the canonical one a run
 * would store. Each test starts with a new store, which is why approval ids such as "a1" can be
 * reused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempStore, type TempStore } from "@tovin/testkit";
import { type Store } from "@tovin/store";
// The store does not export its projections yet; the approval projection is the one this port reads.
import { approvalLog } from "../../store/src/projections/approval-log.js";
import { buildApprovalPreview } from "./build-approval-preview.js";
import { storeApprovals } from "./store-approvals.js";

/**
 * The store's clock is fixed at this time, and EXPIRES lies exactly one day later.
 */
const T0 = "2026-03-01T10:00:00.000Z";
const EXPIRES = "2026-03-02T10:00:00.000Z";

let temp: TempStore;
let store: Store;

beforeEach(async () => {
  temp = await tempStore([approvalLog], { now: () => new Date(T0), log: () => {} });
  store = temp.store;
});

afterEach(() => temp.close());

/**
 * Builds a real card for an input whose recipients stand in the list `to`. No grants, contacts or
 * allowlist are given; the tests use only the preview and the `sent` value, not the verdict.
 */
function cardFor(input: unknown) {
  const built = buildApprovalPreview({
    toolName: "gmail_send",
    riskTier: 2,
    input,
    sendPaths: [{ kind: "recipient", path: ["to", "*"] }],
    ctx: { origin: "person", now: new Date(T0), taskId: "w1", sessionId: "t1", userText: "Mail Sam", allowlist: [] },
    grants: [],
    contacts: [],
    userRequestRef: "item-1",
    tainted: false,
  });
  // Fails at once when the input cannot be previewed, and narrows the type so that `preview` and
  // `sent` can be read.
  if (!built.ok) throw new Error("expected a card");
  return built;
}

/**
 * Appends a request for run "r1"; `call` sets the step and call id, so one test can hold approvals
 * for several calls.
 */
function request(approvalId: string, input: unknown, call = { step: 0, callId: "c1" }) {
  const { preview, sent } = cardFor(input);
  store.append({
    type: "approval.requested",
    payload: { approvalId, runId: "r1", workItemId: "w1", threadId: "t1", ...call, preview, sent, expiresAt: EXPIRES },
  });
}

describe("storeApprovals", () => {
  it("gives nothing for a call without an approval", () => {
    request("a1", { to: ["sam@example.com"] });
    const port = storeApprovals(store);
    // Each lookup differs from the stored call in one part only: the call id, then the step, then
    // the run. All three must match for an approval to be found.
    expect(port.latest("r1", 0, "c2")).toBeUndefined();
    expect(port.latest("r1", 1, "c1")).toBeUndefined();
    expect(port.latest("r2", 0, "c1")).toBeUndefined();
  });

  it("reads a pending approval with the input its card showed, frozen", () => {
    request("a1", { to: ["Sam@Example.com"], body: "Notes" });
    const stored = storeApprovals(store).latest("r1", 0, "c1");
    expect(stored).toEqual({
      status: "pending",
      tool: "gmail_send",
      tier: 2,
      sent: { to: ["sam@example.com"], body: "Notes" },
      input: null,
      expiresAt: EXPIRES,
    });
    // Checks the nested list, since freezing only the outer object would leave the recipients open
    // to change.
    expect(Object.isFrozen((stored?.sent as { to: string[] }).to)).toBe(true);
  });

  it("lets the newest row of a call decide: a new request after an edit is pending again", () => {
    request("a1", { to: ["sam@example.com"] });
    const edited = { to: ["sam@example.com"], body: "Edited by the person" };
    store.append({
      type: "approval.resolved",
      payload: { approvalId: "a1", decision: "edited", grant: null, input: edited, decidedAt: T0 },
    });
    // The port is made once and reused below, so later results also show that it queries the store
    // at each call and keeps no row.
    const port = storeApprovals(store);
    expect(port.latest("r1", 0, "c1")).toMatchObject({ status: "edited", input: edited });
    request("a2", edited);
    // The edit now stands in `sent` of the new row, and `input` is null again because "a2" itself
    // has not been edited.
    expect(port.latest("r1", 0, "c1")).toMatchObject({ status: "pending", input: null, sent: edited });
    store.append({
      type: "approval.resolved",
      payload: { approvalId: "a2", decision: "approved", grant: null, decidedAt: T0 },
    });
    expect(port.latest("r1", 0, "c1")?.status).toBe("approved");
  });

  it("reads denied and expired approvals", () => {
    request("a1", { to: ["sam@example.com"] }, { step: 0, callId: "c1" });
    // Same run and step, different call id: the two approvals must end independently.
    request("a2", { to: ["sam@example.com"] }, { step: 0, callId: "c2" });
    store.append({
      type: "approval.resolved",
      payload: { approvalId: "a1", decision: "denied", grant: null, decidedAt: T0 },
    });
    store.append({ type: "approval.expired", payload: { approvalId: "a2" } });
    const port = storeApprovals(store);
    expect(port.latest("r1", 0, "c1")?.status).toBe("denied");
    expect(port.latest("r1", 0, "c2")?.status).toBe("expired");
  });

  it("gives the expiry ttl after now in the protocol's timestamp form", () => {
    const now = new Date("2026-03-01T23:59:59.500Z");
    expect(storeApprovals(store).expiresAt(now)).toBe("2026-03-02T23:59:59.500Z");
    // One second after 23:59:59.500 is 00:00:00.500 of the next day, so a custom lifetime also
    // carries over midnight.
    expect(storeApprovals(store, 1_000).expiresAt(now)).toBe("2026-03-02T00:00:00.500Z");
  });
});
