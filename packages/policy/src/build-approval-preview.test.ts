/*
 * Checks the approval card, the decision and the sent value that buildApprovalPreview makes from
 * one call. Every test starts from a tier-2 mail to one unknown address, which by itself leads to
 * a question, and changes only what it is about. The groups follow the result: first the verdict
 * and the grants or allow-list entries behind it, then the card's content, then the calls that
 * cannot be shown. Size limits are tried on both sides, because a call must either fit a card
 * whole or be refused.
 */
import { describe, expect, it } from "vitest";
import { ApprovalPreview, GRANT_SCOPES } from "@tovin/protocol";
import { compileOne } from "@tovin/protocol/compile";
import { buildApprovalPreview } from "./build-approval-preview.js";
import type { PreviewRequest, StandingGrant } from "./types.js";

/**
 * Grant expiry is compared with this instant, so the cases can sit exactly on it or one second
 * past it.
 */
const NOW = new Date("2025-03-01T12:00:00.000Z");
/**
 * The order matters: recipients are listed path by path, so "to" addresses come before "cc" ones
 * whatever the order of the input's keys.
 */
const MAIL_PATHS = [
  { kind: "recipient", path: ["to", "*"] },
  { kind: "recipient", path: ["cc", "*"] },
] as const;

/**
 * Context changes belong in the second parameter: ctx is written after the overrides are spread,
 * so a ctx among the overrides would be replaced.
 */
function request(overrides: Partial<PreviewRequest> = {}, ctx: Partial<PreviewRequest["ctx"]> = {}): PreviewRequest {
  return {
    toolName: "gmail_send",
    riskTier: 2,
    input: { to: ["bob@example.com"], subject: "Hi", body: "Hello" },
    sendPaths: MAIL_PATHS,
    grants: [],
    contacts: [],
    userRequestRef: "item-1",
    tainted: false,
    ...overrides,
    ctx: {
      origin: "person",
      now: NOW,
      taskId: "task-1",
      sessionId: "thread-1",
      userText: "Mail Bob",
      allowlist: [],
      ...ctx,
    },
  };
}

/**
 * Narrows the result to its successful form, so a refused call fails the test here and not later
 * on a missing property.
 */
function built(req: PreviewRequest) {
  const result = buildApprovalPreview(req);
  if (!result.ok) throw new Error("expected a preview");
  return result;
}

/**
 * By default this covers the default request: same tool, same address, no expiry. The destination
 * must be in canonical form, because it is compared as it stands with the call's canonical
 * address.
 */
function grant(overrides: Partial<StandingGrant> = {}): StandingGrant {
  return {
    id: "grant-1",
    scope: "always",
    tool: "gmail_send",
    destination: "bob@example.com",
    expiresAt: null,
    taskId: null,
    sessionId: null,
    ...overrides,
  };
}

describe("buildApprovalPreview decisions", () => {
  // The rows follow the order of the checks: an invalid tier, then tier 4 and up, then tier 1 and
  // below, and only then grants, the allow-list and the origin. That is why a tainted routine
  // still runs a tier-1 call. Fractions go up, never down, so 2.5 is judged as 3 and loses
  // standing grants. Only the origin "routine" turns a question into a refusal; an agent's call
  // asks as a person's does.
  it.each([
    ["tier 0", { riskTier: 0 }, {}, { verdict: "allow", tier: 0, reason: "auto" }],
    [
      "tier 1 in a tainted routine",
      { riskTier: 1, tainted: true },
      { origin: "routine" },
      { verdict: "allow", tier: 1 },
    ],
    ["tier 0.2 rounded up", { riskTier: 0.2 }, {}, { verdict: "allow", tier: 1 }],
    ["tier 2 for a person", {}, {}, { verdict: "ask", tier: 2 }],
    ["tier 2 for a delegating agent", {}, { origin: "agent" }, { verdict: "ask", tier: 2 }],
    ["tier 2 in a routine", {}, { origin: "routine" }, { verdict: "deny", tier: 2, reason: "background_draft" }],
    ["tier 2.5 rounded up", { riskTier: 2.5 }, {}, { verdict: "ask", tier: 3 }],
    ["tier 3 in a routine", { riskTier: 3 }, { origin: "routine" }, { verdict: "deny", reason: "background_draft" }],
    ["tier 4", { riskTier: 4 }, {}, { verdict: "deny", tier: 4, reason: "human_takes_over" }],
    ["tier 7 held to 4", { riskTier: 7 }, {}, { verdict: "deny", tier: 4, reason: "human_takes_over" }],
    ["tier NaN", { riskTier: Number.NaN }, {}, { verdict: "deny", reason: "invalid_tier" }],
    ["tier Infinity", { riskTier: Number.POSITIVE_INFINITY }, {}, { verdict: "deny", reason: "invalid_tier" }],
    ["tier -1", { riskTier: -1 }, {}, { verdict: "deny", reason: "invalid_tier" }],
    ["tier as text", { riskTier: "2" as unknown as number }, {}, { verdict: "deny", reason: "invalid_tier" }],
  ] as const)("%s", (_name, overrides, ctx, expected) => {
    expect(built(request(overrides, ctx)).decision).toMatchObject(expected);
  });

  const bobAlways = grant();
  // Columns are the grants, the request overrides, the context overrides and the id of the grant
  // expected to cover the call. An expiry must lie strictly after the clock: 12:00:00 is already
  // over at 12:00:00, while 12:00:01 still holds. Destinations are counted after canonical form
  // and removal of duplicates, so bob@ and BOB@ make one and the grant applies, while bob and eve
  // make two and no grant does. A null destination covers only a call that has none.
  it.each([
    ["an always grant for the tool and address", [bobAlways], {}, {}, "grant-1"],
    ["a grant for another address", [grant({ destination: "eve@example.com" })], {}, {}, undefined],
    ["a grant for another tool", [grant({ tool: "calendar_invite" })], {}, {}, undefined],
    ["a tier-3 call", [bobAlways], { riskTier: 3 }, {}, undefined],
    ["a tainted run", [bobAlways], { tainted: true }, {}, undefined],
    ["a routine's send", [bobAlways], {}, { origin: "routine" }, "grant-1"],
    ["an expired until grant", [grant({ scope: "until", expiresAt: "2025-03-01T12:00:00.000Z" })], {}, {}, undefined],
    ["a live until grant", [grant({ scope: "until", expiresAt: "2025-03-01T12:00:01Z" })], {}, {}, "grant-1"],
    ["an until grant without expiry", [grant({ scope: "until" })], {}, {}, undefined],
    [
      "a task grant of this task",
      [grant({ scope: "task", taskId: "task-1", expiresAt: "2025-03-02T00:00:00Z" })],
      {},
      {},
      "grant-1",
    ],
    [
      "a task grant of another task",
      [grant({ scope: "task", taskId: "task-2", expiresAt: "2025-03-02T00:00:00Z" })],
      {},
      {},
      undefined,
    ],
    ["a chat grant of this thread", [grant({ scope: "chat", sessionId: "thread-1" })], {}, {}, "grant-1"],
    ["a chat grant of another thread", [grant({ scope: "chat", sessionId: "thread-2" })], {}, {}, undefined],
    [
      "a session grant of this thread",
      [grant({ scope: "session", sessionId: "thread-1", expiresAt: "2025-03-02T00:00:00Z" })],
      {},
      {},
      "grant-1",
    ],
    [
      "a used one-use grant",
      [grant({ scope: "once", used: true, expiresAt: "2025-03-02T00:00:00Z" })],
      {},
      {},
      undefined,
    ],
    [
      "two addresses, one granted",
      [bobAlways],
      { input: { to: ["bob@example.com", "eve@example.com"] } },
      {},
      undefined,
    ],
    [
      "the granted address twice",
      [bobAlways],
      { input: { to: ["bob@example.com", "BOB@example.com"] } },
      {},
      "grant-1",
    ],
    ["a grant without destination, call with one", [grant({ destination: null })], {}, {}, undefined],
    ["a grant without destination, call without", [grant({ destination: null })], { input: { to: [] } }, {}, "grant-1"],
  ] as const)("%s", (_name, grants, overrides, ctx, grantId) => {
    const { decision } = built(request({ grants, ...overrides }, ctx));
    expect(decision.grantId).toBe(grantId);
    // No covering grant in the table is one-use, so consume is false throughout. Where none
    // applies the call may ask or be denied, but must not run.
    if (grantId !== undefined) expect(decision).toMatchObject({ verdict: "allow", reason: "grant", consume: false });
    else expect(decision.verdict).not.toBe("allow");
  });

  it("marks a one-use grant as used up, and prefers a grant that lasts", () => {
    const once = grant({ id: "grant-once", scope: "once", expiresAt: "2025-03-02T00:00:00Z" });
    expect(built(request({ grants: [once] })).decision).toMatchObject({ grantId: "grant-once", consume: true });
    // The one-use grant stands first in the list and must still lose, or a call that is already
    // covered would use it up for nothing.
    const both = built(request({ grants: [once, grant({ id: "grant-always" })] })).decision;
    expect(both).toMatchObject({ grantId: "grant-always", consume: false });
  });

  it("allows a call whose every destination is on the allow-list, and only then", () => {
    // The entry is written in mixed case on purpose: allow-list values are put into canonical form
    // before they are compared.
    const allowlist = [{ kind: "recipient", value: "Bob@Example.com" }] as const;
    expect(built(request({}, { allowlist })).decision).toMatchObject({ verdict: "allow", reason: "auto" });
    const two = request({ input: { to: ["bob@example.com", "eve@example.com"] } }, { allowlist });
    expect(built(two).decision.verdict).toBe("ask");
    // Bob is on the list, yet taint skips both grants and the allow-list, so the person is asked.
    expect(built(request({ tainted: true }, { allowlist })).decision.verdict).toBe("ask");
  });
});

describe("buildApprovalPreview card", () => {
  // The host bücher.de becomes its ASCII form xn--bcher-kva.de, and contacts are looked up by that
  // form. A contact without a name is still known; only contactName stays null.
  it("shows each address in its canonical form, sends that form, and marks contacts known", () => {
    const input = { to: ["Bob@Example.com", "eve@example.com"], cc: ["Ann@Bücher.de"], subject: "Hi" };
    const result = built(
      request({
        input,
        contacts: [
          { address: "bob@example.com", name: "Bob" },
          { address: "ann@xn--bcher-kva.de", name: null },
        ],
      }),
    );
    // The sent value must carry the same addresses as the card, otherwise the person would approve
    // one address and the tool would get another.
    expect(result.sent).toEqual({
      to: ["bob@example.com", "eve@example.com"],
      cc: ["ann@xn--bcher-kva.de"],
      subject: "Hi",
    });
    expect(result.preview.recipients).toEqual([
      {
        kind: "recipient",
        value: "bob@example.com",
        contactName: "Bob",
        known: true,
        tainted: false,
        suspicious: false,
      },
      {
        kind: "recipient",
        value: "eve@example.com",
        contactName: null,
        known: false,
        tainted: false,
        suspicious: false,
      },
      {
        kind: "recipient",
        value: "ann@xn--bcher-kva.de",
        contactName: null,
        known: true,
        tainted: false,
        suspicious: false,
      },
    ]);
    // One unknown recipient, eve, is enough for this reason, although the other two are contacts.
    expect(result.preview.reason).toBe("unknown_destination");
    // The model's input is left as it was.
    expect(input.to[0]).toBe("Bob@Example.com");
    // The rewriting and the deep freeze work on a copy, so the caller can go on using its own
    // object.
    expect(Object.isFrozen(input)).toBe(false);
  });

  it("gives the same recipients for the same tool, input and context every time", () => {
    const input = { cc: ["c@x.com"], to: ["b@x.com", "a@x.com", "b@x.com"] };
    const first = built(request({ input })).preview.recipients;
    // Here "cc" comes first in the input but last on the card. The repeated address keeps both its
    // rows; duplicates are removed only for the count of destinations that grants and scopes use.
    expect(first.map((recipient) => recipient.value)).toEqual(["b@x.com", "a@x.com", "b@x.com", "c@x.com"]);
    for (let i = 0; i < 3; i += 1) expect(built(request({ input })).preview.recipients).toEqual(first);
    const reordered = built(request({ input: { to: ["b@x.com", "a@x.com", "b@x.com"], cc: ["c@x.com"] } }));
    expect(reordered.preview.recipients).toEqual(first);
  });

  it("reads a destination that is the whole input, and URL and domain destinations", () => {
    // An empty path names the input itself. The builder wraps the input in a box, so even a bare
    // text has a holder in which its canonical form can be set.
    const whole = built(request({ input: "Bob@Example.com", sendPaths: [{ kind: "recipient", path: [] }] }));
    expect(whole.sent).toBe("bob@example.com");
    const web = built(
      request({
        toolName: "post_form",
        input: { target: { url: "https://Example.com/form?id=7", host: "Bücher.de" } },
        sendPaths: [
          { kind: "url", path: ["target", "url"] },
          { kind: "domain", path: ["target", "host"] },
        ],
      }),
    );
    // The card shows the URL with a lower-case host and without its query, and the domain in ASCII
    // form.
    expect(web.preview.recipients.map(({ kind, value }) => `${kind}:${value}`)).toEqual([
      "url:https://example.com/form",
      "domain:xn--bcher-kva.de",
    ]);
    // Only recipients are rewritten; a URL keeps its query.
    expect(web.sent).toEqual({ target: { url: "https://Example.com/form?id=7", host: "Bücher.de" } });
  });

  it("lists every value as a field, in full, with its type, and flags hidden characters and taint", () => {
    // The line break and the tab are ordinary text; it is the zero-width space U+200B at the end
    // that makes this value suspicious.
    const body = "Hello\n\tBob\u200b";
    const result = built(
      request({
        tainted: true,
        input: {
          to: ["bob@example.com"],
          body,
          n: 2.5,
          flag: false,
          none: null,
          opts: {},
          list: [],
          ["k\u200dey"]: "v",
        },
      }),
    );
    // Filled lists and objects appear only through the values inside them, while an empty one gets
    // a row of its own, so nothing in the call goes unseen. The last row is flagged for the hidden
    // joiner in its key, not for its value. Taint belongs to the run and so marks every row.
    expect(result.preview.fields).toEqual([
      { path: ["to", 0], type: "string", value: "bob@example.com", tainted: true, suspicious: false },
      { path: ["body"], type: "string", value: body, tainted: true, suspicious: true },
      { path: ["n"], type: "number", value: "2.5", tainted: true, suspicious: false },
      { path: ["flag"], type: "boolean", value: "false", tainted: true, suspicious: false },
      { path: ["none"], type: "null", value: "null", tainted: true, suspicious: false },
      { path: ["opts"], type: "object", value: "{}", tainted: true, suspicious: false },
      { path: ["list"], type: "array", value: "[]", tainted: true, suspicious: false },
      { path: ["k\u200dey"], type: "string", value: "v", tainted: true, suspicious: true },
    ]);
    expect(result.preview.taint).toBe(true);
    expect(result.preview.recipients[0]?.tainted).toBe(true);
    expect(built(request({ input: { body: "line\r\nbreak\ttab" } })).preview.fields[0]?.suspicious).toBe(false);
  });

  // Standing scopes need a tier below 3, an untainted run and at most one distinct destination.
  // Each line after the first two breaks one of these and leaves only "once".
  it("offers standing scopes only where a standing grant could be made", () => {
    expect(built(request()).preview.grantScopes).toEqual([...GRANT_SCOPES]);
    expect(built(request({ input: { to: [] } })).preview.grantScopes).toEqual([...GRANT_SCOPES]);
    expect(built(request({ tainted: true })).preview.grantScopes).toEqual(["once"]);
    expect(built(request({ riskTier: 3 })).preview.grantScopes).toEqual(["once"]);
    expect(built(request({ input: { to: ["a@x.com", "b@x.com"] } })).preview.grantScopes).toEqual(["once"]);
  });

  it("carries the person's request, keeping the end of a text too long for a card", () => {
    expect(built(request()).preview.userRequest).toEqual({ ref: "item-1", text: "Mail Bob" });
    const long = `${"a".repeat(262_143)}😀${"b".repeat(10)}`;
    const text = built(request({}, { userText: long })).preview.userRequest.text;
    // A text within the limit is carried unchanged; a longer one loses its beginning, so what the
    // person wrote last stays on the card.
    expect(text.length).toBeLessThanOrEqual(262_144);
    expect(long.endsWith(text)).toBe(true);
    expect(text.startsWith("\udc00")).toBe(false);
  });
});

describe("buildApprovalPreview refusals", () => {
  // Wraps a text in the given number of objects, so the path to the single value has exactly that
  // many segments: deep(63) stays within the limit of 64 and deep(65) goes beyond it.
  const deep = (depth: number): unknown => (depth === 0 ? "x" : { a: deep(depth - 1) });
  // Each call is refused whole rather than repaired or cut, since a changed card would no longer
  // show what the tool gets. The size rows go just past a limit: 1,024 ones and the empty "to"
  // list make 1,025 fields, and 257 addresses exceed 256. They rely on the default tier 2, because
  // limits bind only cards that are shown. The casts let malformed send paths past the type
  // checker.
  it.each([
    ["a list of addresses in one text", { input: { to: ["a@x.com, b@y.com"] } }],
    ["a named address", { input: { to: ["Bob <b@y.com>"] } }],
    ["a number where an address stands", { input: { to: [42] } }],
    ["null where a list stands", { input: { to: null } }],
    ["one text where a list stands", { input: { to: "bob@example.com" } }],
    ["a send path into a text", { input: "bob@example.com" }],
    ["a malformed send path", { sendPaths: [{ kind: "phone", path: ["to"] }] as never }],
    ["send paths that are not a list", { sendPaths: "to" as never }],
    ["a tool name a card cannot carry", { toolName: "gmail send" }],
    ["undefined in the input", { input: { to: [], body: undefined } }],
    ["a non-finite number", { input: { to: [], n: Number.NaN } }],
    ["a class instance", { input: { to: [], at: new Date(0) } }],
    ["a hole in a list", { input: { to: [], list: new Array<number>(3) } }],
    ["no input at all", { input: undefined }],
    ["a value longer than a card shows", { input: { to: [], body: "x".repeat(262_145) } }],
    ["a key longer than a field path holds", { input: { to: [], ["k".repeat(257)]: 1 } }],
    ["nesting deeper than a field path", { input: deep(65) }],
    ["more fields than a card holds", { input: { to: [], list: Array.from({ length: 1_024 }, () => 1) } }],
    ["more recipients than a card holds", { input: { to: Array.from({ length: 257 }, (_, i) => `p${i}@x.com`) } }],
  ] as const)("%s cannot be shown", (_name, overrides) => {
    // The refusal carries no reason and no partial card, so a caller has nothing it could show or
    // run by mistake.
    expect(buildApprovalPreview(request(overrides as Partial<PreviewRequest>))).toEqual({ ok: false });
  });

  it("builds only cards the protocol accepts, up to the largest that fits", () => {
    const isPreview = compileOne(ApprovalPreview);
    // Meets two limits at once: 256 recipients, and 256 + 768 = 1,024 fields.
    const fullList = { to: Array.from({ length: 256 }, (_, i) => `p${i}@x.com`), more: Array(768).fill(0) };
    // A contact's name is no part of the call, so one that is too long is cut to 256 characters
    // instead of causing a refusal.
    const longName = [{ address: "bob@example.com", name: "n".repeat(300) }];
    for (const req of [
      request(),
      request({ tainted: true, riskTier: 3 }, { origin: "routine" }),
      request({ input: fullList }),
      request({ input: deep(63) }),
      request({ input: { to: ["bob@example.com"], ["k".repeat(256)]: "x".repeat(262_144) } }),
      request({ contacts: longName, riskTier: Number.NaN }),
      request({ grants: [grant()] }),
    ]) {
      const result = built(req);
      // Arguments are evaluated from left to right, so the errors are read after the validation
      // they belong to.
      expect(isPreview(result.preview), JSON.stringify(isPreview.errors)).toBe(true);
    }
  });

  it("holds only cards the person will see to a card's limits", () => {
    // With no send paths there are no destinations. That does not count as every destination being
    // allowed, so at tier 2 this call still asks.
    const write = { toolName: "file_write", sendPaths: [], input: { path: "a.md", content: "x".repeat(1_000_000) } };
    // Tier 1 runs and tier 4 is refused without a card, so a million characters do no harm there.
    // At tier 2 the person sees a card, at once or as a routine's draft, and the same content
    // makes the call impossible to show.
    expect(built(request({ ...write, riskTier: 1 })).decision).toMatchObject({ verdict: "allow", reason: "auto" });
    expect(built(request({ ...write, riskTier: 4 })).decision.reason).toBe("human_takes_over");
    expect(buildApprovalPreview(request({ ...write, riskTier: 2 })).ok).toBe(false);
    expect(buildApprovalPreview(request({ ...write, riskTier: 2 }, { origin: "routine" })).ok).toBe(false);
    // A hundred levels are too deep for a field path but can still be copied, so a call that runs
    // without asking goes through.
    expect(built(request({ riskTier: 0, input: deep(100) })).decision.verdict).toBe("allow");
  });

  it("shows the largest call that still fits", () => {
    expect(buildApprovalPreview(request({ input: { to: [], body: "x".repeat(262_144) } })).ok).toBe(true);
    expect(buildApprovalPreview(request({ input: deep(63) })).ok).toBe(true);
    const full = { to: Array.from({ length: 256 }, (_, i) => `p${i}@x.com`) };
    expect(buildApprovalPreview(request({ input: full })).ok).toBe(true);
    // An object that contains itself has no finite list of fields; it must be refused, not
    // followed forever.
    const cyclic: Record<string, unknown> = { to: [] };
    cyclic["self"] = cyclic;
    expect(buildApprovalPreview(request({ input: cyclic })).ok).toBe(false);
  });
});
