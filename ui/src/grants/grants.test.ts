/*
 * Checks the wording of grant scopes and the way the grant store asks for its list. The store
 * tests count the list commands on a stub bridge and answer them by hand, since the store pairs an
 * answer with its request by command id.
 */
import { describe, expect, it } from "vitest";
import { alwaysWebFetchGrant } from "../test-support/events";
import { stubBridge, type StubBridge } from "../test-support/stub-bridge";
import { describeGrantScope, type Grant } from "./describe-grant-scope";
import { createGrantStore } from "./grant-store";

/**
 * Has the same options as the code under test, so the expected texts follow the machine's time
 * zone and its spacing.
 */
const EXPIRY = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

describe("describeGrantScope", () => {
  // Built from local time, with months counted from zero: 11 is December. It therefore reads 3:04
  // PM in whatever zone the test runs.
  const at = new Date(2026, 11, 27, 15, 4);
  it.each([
    ["always", null, "Always, in every chat"],
    ["chat", null, "Always, in one chat"],
    ["session", at.toISOString(), `In one chat, until ${EXPIRY.format(at)}`],
    ["until", at.toISOString(), `In every chat, until ${EXPIRY.format(at)}`],
    ["until", null, "In every chat"],
    ["task", at.toISOString(), `For one task, until ${EXPIRY.format(at)}`],
    ["once", null, "Once"],
  ] as const)("%s expiring %s reads %s", (scope, expiresAt, words) => {
    expect(describeGrantScope({ scope, expiresAt })).toBe(words);
  });

  it("writes the expiry as a medium date with a short time", () => {
    // The platform's English, whichever space it puts before PM.
    expect(describeGrantScope({ scope: "session", expiresAt: at.toISOString() }).replace(/\s/g, " ")).toBe(
      "In one chat, until Dec 27, 2026, 3:04 PM",
    );
  });
});

const grant = (id: string): Grant => ({ ...alwaysWebFetchGrant, id });
const lists = (h: StubBridge) => h.of("grant.list");

describe("GrantStore", () => {
  // The first event sends c1, and the rest of the burst only marks that one more list is wanted.
  // Denied approvals carry no grant and ask for nothing. Answering c1 releases c2, and answering
  // c2 releases nothing, so the burst costs two requests.
  it("keeps one list asked and one waiting while grant events pour in, and the last answer wins", () => {
    const h = stubBridge();
    let n = 0;
    const store = createGrantStore(h.bridge, () => `c${(n += 1)}`);
    store.bind();
    expect(store.get()).toBeUndefined();
    for (let i = 0; i < 50; i += 1) {
      h.emit("grant.revoked", { grantId: `g${i}`, revokedAt: "2026-03-02T10:00:00.000Z" });
      h.emit("approval.resolved", { approvalId: `a${i}`, decision: "approved", grant: grant(`g${i}`) });
      h.emit("approval.resolved", { approvalId: `d${i}`, decision: "denied", grant: null });
    }
    expect(lists(h)).toHaveLength(1);
    expect(lists(h)[0]).toMatchObject({ id: "c1", idempotencyKey: "c1", protocolVersion: "0.1.0", payload: {} });
    h.emit("grant.listed", { commandId: "c1", grants: [grant("old")] });
    expect(store.get()).toEqual([grant("old")]);
    expect(lists(h)).toHaveLength(2);
    h.emit("grant.listed", { commandId: "c2", grants: [] });
    expect(store.get()).toEqual([]);
    expect(lists(h)).toHaveLength(2);
  });

  // Ids run over both kinds of command: c1 is the first list, c2 the revoke and c3 the second
  // refresh. That refresh must not wait for c1, whose answer never arrives. Once c3 is answered
  // nothing is pending, so the revoke's result asks at once as c4.
  it("asks again after a revoke's answer, and a refresh asks even when an answer never came", () => {
    const h = stubBridge();
    let n = 0;
    const store = createGrantStore(h.bridge, () => `c${(n += 1)}`);
    store.bind();
    store.refresh();
    expect(store.revoke("g1")).toBe(true);
    expect(h.sent.at(-1)).toMatchObject({ type: "grant.revoke", payload: { grantId: "g1" }, idempotencyKey: "c2" });
    // The first list's answer is lost with the port: the link's return asks afresh.
    store.refresh();
    expect(lists(h).map((c) => c.id)).toEqual(["c1", "c3"]);
    h.emit("grant.listed", { commandId: "c3", grants: [grant("g1")] });
    h.emit("grant.result", { commandId: "c2", grantId: "g1", outcome: "not_found" });
    expect(lists(h)).toHaveLength(3);
    h.emit("grant.listed", { commandId: "c4", grants: [] });
    expect(store.get()).toEqual([]);
  });

  // A refused list leaves the grants undefined, meaning not yet known, which differs from an empty
  // list.
  it("changes nothing when the bridge does not take a command", () => {
    const h = stubBridge({ take: false });
    const store = createGrantStore(h.bridge);
    store.bind();
    expect(store.revoke("g1")).toBe(false);
    store.refresh();
    expect(store.get()).toBeUndefined();
    expect(createGrantStore(undefined).revoke("g1")).toBe(false);
  });
});
