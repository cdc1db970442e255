/*
 * Tests the order in which the parsers refuse input and that accepted input comes back as the same
 * object. Command cases mostly use a small two-command parser, so they do not depend on the real
 * registry; a few then go through the full one, as the event cases do.
 */
import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, Id } from "../schema/scalars.js";
import { createCommandParser } from "../compile.js";
import { parseCommand, parseEvent } from "../validators.js";

/**
 * One command of each kind, with equal payloads, so the only difference is whether an idempotency
 * key is required.
 */
const parse = createCommandParser({
  "demo.read": command(Type.Object({ thing: Id }, Closed)),
  "demo.write": sideEffecting(Type.Object({ thing: Id }, Closed)),
});

/**
 * A valid read command; each case overrides top-level fields, and a payload override replaces the
 * whole payload.
 */
const cmd = (over: Record<string, unknown> = {}) => ({
  id: "c1",
  protocolVersion: "0.1.0",
  type: "demo.read",
  payload: { thing: "x" },
  ...over,
});

describe("command parsing", () => {
  it("answers with the very object it was given", () => {
    const value = cmd();
    const result = parse(value);
    expect(result.ok).toBe(true);
    // toBe compares identity, so a parser that copied the value would fail.
    if (result.ok) expect(result.value).toBe(value);
  });

  // Where a value breaks several rules, the reason shows which test runs first: shape, version,
  // type, then the full check. Names such as "constructor" exist on every ordinary object, so they
  // stay unknown only because lookup asks for own properties.
  it.each([
    ["an array", [], "invalid"],
    ["null", null, "invalid"],
    ["a string", "demo.read", "invalid"],
    ["a numeric version (the type test comes first)", cmd({ protocolVersion: 1 }), "invalid"],
    ["a missing type", cmd({ type: undefined }), "invalid"],
    ["a wrong version even with an unknown type", cmd({ protocolVersion: "0.2.0", type: "nope" }), "wrong-version"],
    ["an unknown type that is otherwise invalid", cmd({ type: "nope", payload: 5 }), "unknown-type"],
    ["constructor", cmd({ type: "constructor" }), "unknown-type"],
    ["toString", cmd({ type: "toString" }), "unknown-type"],
    ["__proto__", cmd({ type: "__proto__" }), "unknown-type"],
    ["hasOwnProperty", cmd({ type: "hasOwnProperty" }), "unknown-type"],
    ["an extra top-level field", cmd({ extra: true }), "invalid"],
    ["an extra payload field", cmd({ payload: { thing: "x", more: 1 } }), "invalid"],
    ["a side-effecting command without a key", cmd({ type: "demo.write" }), "invalid"],
    ["a bad key", cmd({ type: "demo.write", idempotencyKey: "has space" }), "invalid"],
  ])("refuses %s", (_label, value, reason) => {
    // The JSON round trip drops keys set to undefined, which turns type: undefined into a truly
    // missing field.
    expect(parse(JSON.parse(JSON.stringify(value)) as unknown)).toEqual({ ok: false, reason });
  });

  // A key is optional on a command without side effects, not forbidden.
  it.each([
    ["not side-effecting without a key", cmd()],
    ["not side-effecting with a key", cmd({ idempotencyKey: "k1" })],
    ["side-effecting with a key", cmd({ type: "demo.write", idempotencyKey: "approval:a1:approve" })],
  ])("accepts %s", (_label, value) => {
    expect(parse(value).ok).toBe(true);
  });

  it("the full registry knows the session commands", () => {
    expect(parseCommand({ id: "h", protocolVersion: "0.1.0", type: "session.hello", payload: {} }).ok).toBe(true);
    expect(
      parseCommand({ id: "s", protocolVersion: "0.1.0", type: "events.subscribe", payload: { sinceSeq: 0 } }).ok,
    ).toBe(true);
    expect(
      parseCommand({ id: "s", protocolVersion: "0.1.0", type: "events.subscribe", payload: { sinceSeq: -1 } }),
    ).toEqual({
      ok: false,
      reason: "invalid",
    });
  });
});

describe("event parsing", () => {
  const health = {
    ephemeral: true,
    ts: "2026-01-02T03:04:05.5Z",
    type: "harness.health",
    payload: { status: "ok", uptimeMs: 10, protocolVersion: "0.1.0" },
  };

  it("accepts a heartbeat and returns it as given", () => {
    const result = parseEvent(health);
    // On a refusal the expression is false, which cannot be the health object, so the test fails.
    expect(result.ok && result.value).toBe(health);
  });

  // Both flag cases end in the durable table, where a heartbeat is unknown. A seq is refused
  // because it does not belong on an ephemeral event.
  it.each([
    ["an array", [], "invalid"],
    ["null", null, "invalid"],
    ["a string", "x", "invalid"],
    ["no type", { ...health, type: 1 }, "invalid"],
    ["an ephemeral type read as durable", { ...health, ephemeral: false }, "unknown-type"],
    ["an ephemeral type without the flag", { ...health, ephemeral: undefined }, "unknown-type"],
    ["__proto__ as type", { ...health, type: "__proto__" }, "unknown-type"],
    ["a heartbeat with a seq", { ...health, seq: 1 }, "invalid"],
    ["a heartbeat with an extra payload field", { ...health, payload: { ...health.payload, x: 1 } }, "invalid"],
  ])("refuses %s", (_label, value, reason) => {
    expect(parseEvent(JSON.parse(JSON.stringify(value)) as unknown)).toEqual({ ok: false, reason });
  });
});
