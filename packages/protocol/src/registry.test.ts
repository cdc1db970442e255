/*
 * Pins the protocol's registry to lists written out by hand, so adding, removing, renaming or
 * reordering a type fails until the lists agree. The first group of tests compares names, order,
 * counts and side-effect marks, and checks how result events carry commandId. The second walks all
 * the envelope schemas as plain JSON trees and checks rules that must hold at every depth. The
 * trees are flattened once, when the module loads, and shared by the schema tests.
 */
import { describe, expect, it } from "vitest";
import { commandSchemas, durableEventSchemas, ephemeralEventSchemas } from "./envelope-tables.js";
import { commands, durableEvents, ephemeralEvents } from "./registry.js";

// Registry order, module by module; "*" marks a side-effecting command.
const COMMANDS = [
  ["session.hello", "events.subscribe"],
  ["provider.probeLocal", "provider.test", "provider.checkKey", "provider.connect*"],
  ["usage.query", "budget.set*"],
  ["chat.send*", "run.cancel", "run.retry*", "chat.delete*"],
  [
    "goal.create*",
    "goal.update*",
    "goal.archive*",
    "goal.plan.request*",
    "goal.plan.approve*",
    "goal.plan.edit*",
    "goal.checkin*",
    "goal.work*",
  ],
  [
    "routine.create*",
    "routine.update*",
    "routine.pause*",
    "routine.resume*",
    "routine.estimate",
    "routine.runNow*",
    "routine.delete*",
    "scheduler.pause",
    "scheduler.resume",
    "system.stopAll",
  ],
  ["draft.send*", "draft.discard*", "grant.list", "grant.revoke*", "approval.respond*"],
  ["audit.query", "audit.verify", "audit.export"],
  ["checkpoint.list", "checkpoint.revert*"],
  ["diagnostics.bundle"],
  [
    "connection.list",
    "connection.manifest",
    "connection.review*",
    "connection.oauth.begin*",
    "connection.revoke*",
    "catalogue.list",
    "connection.install*",
    "connection.refresh",
  ],
  ["google.status", "google.connect*", "google.disconnect*"],
  ["google.actions.list", "google.action.undo*"],
  ["memory.get", "memory.change.get", "memory.edit*", "memory.undo*", "memory.proposal.respond*"],
].flat();

/**
 * Rows only group the names for reading; flat() joins them, and the comparison covers the order
 * across the whole list.
 */
const DURABLE = [
  ["harness.migrating"],
  [
    "provider.account.saved",
    "provider.account.removed",
    "model.capability.saved",
    "price.override.set",
    "price.override.cleared",
  ],
  [
    "run.started",
    "step.completed",
    "tool.started",
    "run.resumed",
    "tool.finished",
    "steer.delivered",
    "run.paused",
    "run.completed",
    "run.failed",
    "run.cancelled",
  ],
  ["chat.deleted"],
  ["usage.recorded", "budget.set", "budget.warning", "budget.exhausted"],
  ["goal.updated", "plan.updated", "checkin.posted"],
  [
    "routine.saved",
    "routine.deleted",
    "routine.scheduled",
    "routine.fired",
    "routine.skipped",
    "routine.quiet",
    "digest.posted",
    "watch.checked",
    "watch.reported",
    "routines.braked",
    "scheduler.changed",
    "routine.failed",
  ],
  [
    "grant.revoked",
    "approval.requested",
    "approval.resolved",
    "approval.expired",
    "draft.created",
    "draft.sending",
    "draft.resolved",
  ],
  ["checkpoint.created", "checkpoint.failed", "checkpoint.reverted"],
  [
    "connection.registered",
    "connection.manifestChanged",
    "connection.reviewed",
    "connection.authorized",
    "connection.revoked",
  ],
  ["google.connected", "google.disconnected", "google.lapsed"],
  ["google.action.recorded", "google.sent", "google.action.undone"],
  ["memory.changed", "memory.undone", "memory.proposed", "memory.proposal.resolved"],
  ["egress.request"],
].flat();

/**
 * The deltas come after the session's two events and before "run.unrecorded", so the order here is
 * not simply one module after another.
 */
const EPHEMERAL = [
  ["harness.health", "events.replayed", "text.delta", "reasoning.delta", "run.unrecorded"],
  ["provider.local.found", "provider.test.done", "provider.connect.done", "provider.key.checked"],
  ["usage.updated"],
  ["chat.result", "chat.delete.result"],
  ["goal.notice", "goal.result"],
  ["routine.estimated", "routine.result", "system.result"],
  ["grant.listed", "grant.result", "draft.result", "approval.result"],
  ["audit.entries", "audit.verified", "audit.exported"],
  ["checkpoint.listed", "checkpoint.result"],
  ["diagnostics.result"],
  [
    "catalogue.listed",
    "connection.install.result",
    "connection.listed",
    "connection.manifest",
    "connection.oauth.result",
    "connection.result",
  ],
  ["google.status.result", "google.result"],
  ["google.actions.listed", "google.action.result"],
  ["memory.state", "memory.change", "memory.result"],
].flat();

// The side-effecting types as the command router keys them, written out on their own.
const ROUTER_SIDE_EFFECTING = [
  "provider.connect",
  "budget.set",
  "chat.send",
  "run.retry",
  "chat.delete",
  "goal.create",
  "goal.update",
  "goal.archive",
  "goal.plan.request",
  "goal.plan.approve",
  "goal.plan.edit",
  "goal.checkin",
  "goal.work",
  "routine.create",
  "routine.update",
  "routine.pause",
  "routine.resume",
  "routine.runNow",
  "routine.delete",
  "draft.send",
  "draft.discard",
  "grant.revoke",
  "approval.respond",
  "checkpoint.revert",
  "connection.review",
  "connection.oauth.begin",
  "connection.revoke",
  "connection.install",
  "google.connect",
  "google.disconnect",
  "google.action.undo",
  "memory.edit",
  "memory.undo",
  "memory.proposal.respond",
];

/**
 * Ephemeral events that answer no command. A new ephemeral type left out of this list must have
 * commandId as its first payload property.
 */
const NOT_RESULTS = [
  "harness.health",
  "events.replayed",
  "text.delta",
  "reasoning.delta",
  "run.unrecorded",
  "goal.notice",
];

type Node = Record<string, unknown>;

/** Every schema node below `schema`, with its path. */
function* walk(schema: unknown, path: string): Generator<[string, Node]> {
  // Ends the recursion at booleans, strings and absent values, so callers need not filter their
  // children.
  if (typeof schema !== "object" || schema === null) return;
  const node = schema as Node;
  yield [path, node];
  // Children keyed by name add ".name" to the path; for patternProperties the name is the pattern
  // itself.
  for (const key of ["properties", "patternProperties"] as const) {
    const children = node[key] as Record<string, unknown> | undefined;
    for (const [name, child] of Object.entries(children ?? {})) yield* walk(child, `${path}.${name}`);
  }
  // Branches add their index, so the first choice of a union at "x.opaquePayload" becomes
  // "x.opaquePayload|0", the form the open-map test matches.
  for (const key of ["anyOf", "oneOf", "allOf", "prefixItems"] as const) {
    const children = node[key] as unknown[] | undefined;
    for (const [i, child] of (children ?? []).entries()) yield* walk(child, `${path}|${i}`);
  }
  for (const key of ["items", "additionalProperties", "not", "contains"] as const) {
    // additionalProperties is often the plain value false; the type test skips it and descends
    // only into a real schema.
    if (typeof node[key] === "object") yield* walk(node[key], `${path}[]`);
  }
}

/**
 * The prefix keeps paths distinct where a command and an event share a name, such as budget.set,
 * and tells a failing test's reader which table to open.
 */
const allEnvelopes: [string, unknown][] = [
  ...Object.entries(commandSchemas).map(([t, s]) => [`command ${t}`, s] as [string, unknown]),
  ...Object.entries(durableEventSchemas).map(([t, s]) => [`durable ${t}`, s] as [string, unknown]),
  ...Object.entries(ephemeralEventSchemas).map(([t, s]) => [`ephemeral ${t}`, s] as [string, unknown]),
];
const allNodes = allEnvelopes.flatMap(([name, schema]) => [...walk(schema, name)]);

describe("registries", () => {
  // The star is added from each spec's own flag, so one comparison checks name, order and
  // side-effect mark together.
  it("hold 59 commands, 34 of them side-effecting, in registry order", () => {
    const listed = Object.entries(commands).map(([type, spec]) => (spec.sideEffecting ? `${type}*` : type));
    expect(listed).toEqual(COMMANDS);
    expect(listed).toHaveLength(59);
    // Counts the marks themselves: 34 of the 59 entries end in a star.
    expect(listed.filter((t) => t.endsWith("*"))).toHaveLength(34);
  });

  // Object.keys gives string keys like these in insertion order, so the order in which the
  // registry is assembled is part of what is tested.
  it("hold 62 durable and 40 ephemeral event types, in registry order", () => {
    expect(Object.keys(durableEvents)).toEqual(DURABLE);
    expect(Object.keys(ephemeralEvents)).toEqual(EPHEMERAL);
    expect(DURABLE).toHaveLength(62);
    expect(EPHEMERAL).toHaveLength(40);
  });

  it("mark as side-effecting exactly the types the command router keys", () => {
    const marked = Object.entries(commands).filter(([, spec]) => spec.sideEffecting);
    // Sets leave order out of the comparison; the length check below keeps a name listed twice
    // from going unnoticed.
    expect(new Set(marked.map(([type]) => type))).toEqual(new Set(ROUTER_SIDE_EFFECTING));
    expect(ROUTER_SIDE_EFFECTING).toHaveLength(34);
  });

  it("require an idempotency key exactly on side-effecting commands", () => {
    for (const [type, spec] of Object.entries(commands)) {
      const required = (commandSchemas[type] as { required?: string[] }).required ?? [];
      // Works in both directions: a side-effecting command without the required key fails, and so
      // does a harmless one that demands it.
      expect(required.includes("idempotencyKey"), type).toBe(spec.sideEffecting);
    }
  });

  it("share no type between durable and ephemeral events, and reuse only two names across kinds", () => {
    expect(DURABLE.filter((t) => EPHEMERAL.includes(t))).toEqual([]);
    const commandTypes = Object.keys(commands);
    const reused = commandTypes.filter((t) => DURABLE.includes(t) || EPHEMERAL.includes(t));
    // budget.set is also a durable event and connection.manifest also an ephemeral one; any
    // further reuse has to be added here on purpose.
    expect(reused).toEqual(["budget.set", "connection.manifest"]);
    // 59 commands, 62 durable and 40 ephemeral types make 161 names; the two reused ones count
    // once, which leaves 159.
    expect(new Set([...commandTypes, ...DURABLE, ...EPHEMERAL]).size).toBe(159);
  });

  it("begin every result event's payload with commandId, and only result events carry it", () => {
    for (const [type, payload] of Object.entries(ephemeralEvents)) {
      // A payload may be a union, whose fields sit in its branches, so each branch is checked; a
      // plain object is treated as a single branch.
      const variants = ((payload as Node).anyOf as Node[] | undefined) ?? [payload as Node];
      for (const variant of variants) {
        const properties = (variant.properties ?? {}) as Record<string, Node>;
        if (NOT_RESULTS.includes(type)) {
          expect(Object.keys(properties), type).not.toContain("commandId");
          continue;
        }
        // Being present is not enough: commandId must be declared first, so moving it down in a
        // payload breaks this test.
        expect(Object.keys(properties)[0], type).toBe("commandId");
        expect(variant.required, type).toContain("commandId");
        expect(properties.commandId?.pattern, type).toBe("^[A-Za-z0-9._:-]+$");
      }
    }
  });
});

describe("schemas", () => {
  // Extra properties must be refused at every level, because an object left open deep inside a
  // payload would let unknown fields through.
  it("close every object; the only open maps are the items' opaque provider data", () => {
    const maps: string[] = [];
    for (const [path, node] of allNodes) {
      if (node.type !== "object") continue;
      // A schema with patternProperties accepts names not fixed in advance, so it is collected as
      // a map and judged by its path instead of by additionalProperties.
      if (node.patternProperties !== undefined) {
        maps.push(path);
        continue;
      }
      expect(node.additionalProperties, path).toBe(false);
    }
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(maps.length).toBeGreaterThan(0);
    for (const path of maps) expect(path).toMatch(/\.opaquePayload\|0$/);
  });

  it("write every pattern as a Unicode regular expression", () => {
    const patterns = new Set<string>();
    for (const [, node] of allNodes) {
      if (typeof node.pattern === "string") patterns.add(node.pattern);
      // The keys of patternProperties are regular expressions too, so they join the same set.
      for (const key of Object.keys((node.patternProperties as object | undefined) ?? {})) patterns.add(key);
    }
    // Guards against a walk that finds few or no patterns, which would let the loop below pass
    // almost untested.
    expect(patterns.size).toBeGreaterThan(10);
    // The "u" flag is stricter than the default and rejects needless escapes such as \_ that would
    // otherwise compile. The arrow function lets expect catch the throw, and the pattern is passed
    // as the message to name the culprit.
    for (const pattern of patterns) expect(() => new RegExp(pattern, "u"), pattern).not.toThrow();
  });
});
