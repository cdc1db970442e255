import { describe, expect, it } from "vitest";
import type { PageBridge } from "../bridge/page-bridge";
import { describeGrantScope, type Grant } from "./describe-grant-scope";
import { createGrantStore } from "./grant-store";

const EXPIRY = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

describe("describeGrantScope", () => {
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

const grant = (id: string): Grant => ({
  id,
  scope: "always",
  tool: "web_fetch",
  destination: "example.org",
  expiresAt: null,
  taskId: null,
  sessionId: null,
});

/** A bridge that takes every command and lets the test play the harness's events. */
function fakeBridge(take = true) {
  const sent: { id: string; type: string; payload: unknown; idempotencyKey?: string }[] = [];
  let handler: (event: unknown) => void = () => {};
  const bridge = {
    send: (command: unknown) => {
      if (take) sent.push(command as (typeof sent)[number]);
      return take;
    },
    subscribe: () => {},
    onEvent: (h: (event: unknown) => void) => {
      handler = h;
      return () => (handler = () => {});
    },
    onConnection: () => () => {},
    loginItem: async () => null,
    crashReports: async () => null,
  } as unknown as PageBridge;
  const lists = () => sent.filter((c) => c.type === "grant.list");
  return { bridge, sent, lists, emit: (type: string, payload: unknown) => handler({ type, payload }) };
}

describe("GrantStore", () => {
  it("keeps one list asked and one waiting while grant events pour in, and the last answer wins", () => {
    const h = fakeBridge();
    let n = 0;
    const store = createGrantStore(h.bridge, () => `c${(n += 1)}`);
    store.bind();
    expect(store.get()).toBeUndefined();
    for (let i = 0; i < 50; i += 1) {
      h.emit("grant.revoked", { grantId: `g${i}`, revokedAt: "2026-03-02T10:00:00.000Z" });
      h.emit("approval.resolved", { approvalId: `a${i}`, decision: "approved", grant: grant(`g${i}`) });
      h.emit("approval.resolved", { approvalId: `d${i}`, decision: "denied", grant: null });
    }
    expect(h.lists()).toHaveLength(1);
    expect(h.lists()[0]).toMatchObject({ id: "c1", idempotencyKey: "c1", protocolVersion: "0.1.0", payload: {} });
    h.emit("grant.listed", { commandId: "c1", grants: [grant("old")] });
    expect(store.get()).toEqual([grant("old")]);
    expect(h.lists()).toHaveLength(2);
    h.emit("grant.listed", { commandId: "c2", grants: [] });
    expect(store.get()).toEqual([]);
    expect(h.lists()).toHaveLength(2);
  });

  it("asks again after a revoke's answer, and a refresh asks even when an answer never came", () => {
    const h = fakeBridge();
    let n = 0;
    const store = createGrantStore(h.bridge, () => `c${(n += 1)}`);
    store.bind();
    store.refresh();
    expect(store.revoke("g1")).toBe(true);
    expect(h.sent.at(-1)).toMatchObject({ type: "grant.revoke", payload: { grantId: "g1" }, idempotencyKey: "c2" });
    // The first list's answer is lost with the port: the link's return asks afresh.
    store.refresh();
    expect(h.lists().map((c) => c.id)).toEqual(["c1", "c3"]);
    h.emit("grant.listed", { commandId: "c3", grants: [grant("g1")] });
    h.emit("grant.result", { commandId: "c2", grantId: "g1", outcome: "not_found" });
    expect(h.lists()).toHaveLength(3);
    h.emit("grant.listed", { commandId: "c4", grants: [] });
    expect(store.get()).toEqual([]);
  });

  it("changes nothing when the bridge does not take a command", () => {
    const h = fakeBridge(false);
    const store = createGrantStore(h.bridge);
    store.bind();
    expect(store.revoke("g1")).toBe(false);
    store.refresh();
    expect(store.get()).toBeUndefined();
    expect(createGrantStore(undefined).revoke("g1")).toBe(false);
  });
});
