/*
 * Checks that the scan which nulls provider data directly in a stored row's JSON text yields
 * exactly the string that parsing, stripping and re-encoding would. Rows are built as the store
 * holds them and go through `clientText`, with `viaParse` as the reference. Fixed payloads cover
 * named cases, and a seeded generator adds nested ones with awkward strings and keys. Because
 * `clientText` falls back to parsing when the scan gives up, some tests call `stripProviderText`
 * directly to tell the two routes apart.
 */
import { parseStoredRow, type StoredRow } from "@tovin/store";
import { describe, expect, it } from "vitest";
import { clientText, forClient } from "./for-client.js";
import { stripProviderText } from "./strip-provider-text.js";

const item = (opaquePayload: unknown, extra: Record<string, unknown> = {}) => ({
  id: "i1",
  threadId: "t1",
  role: "assistant",
  itemType: "text",
  text: "hi",
  providerFamily: "anthropic-messages",
  replayKey: "anthropic",
  opaquePayload,
  taintMask: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  ...extra,
});

// Stored as the store stores them: the payload's text is JSON.stringify's.
const row = (type: string, payload: unknown): StoredRow => [
  7,
  "2026-03-01T10:00:00.000Z",
  type,
  JSON.stringify(payload),
  2,
];

const viaParse = (stored: StoredRow) => JSON.stringify(forClient(parseStoredRow(stored)));

// Texts and values that a scan of the JSON text could stumble on.
const TRICKY_TEXTS = [
  '"opaquePayload":{"x":1}',
  '\\"opaquePayload\\":{',
  "ends in a backslash \\",
  '\\\\"',
  "{[}]",
  "\u2028\ud800 \u0000 é 🐝",
  "",
];

/** A small deterministic generator, so a failing case can be found again. */
function cases(seed: number, count: number): Array<[string, unknown]> {
  // The sequence depends on the seed alone: 19 gives state 1639449168, so the first draw is about
  // 0.763. Adding, removing or reordering a draw changes the cases that follow it.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)] as T;
  const value = (depth: number): unknown => {
    const roll = next();
    // Arrays and objects can open at depths 0 to 2; depth 3 is always a scalar, which ends the
    // recursion.
    if (depth > 2 || roll < 0.3) return pick([null, true, 0, -1.5, 1e21, ...TRICKY_TEXTS]);
    if (roll < 0.6) return Array.from({ length: Math.floor(next() * 3) }, () => value(depth + 1));
    const object: Record<string, unknown> = {};
    // The generated keys include the names the scan looks for, so `opaquePayload` also turns up
    // inside call inputs and outputs, where it must survive.
    for (const key of ["opaquePayload", "items", "result", pick(TRICKY_TEXTS), "n"])
      if (next() < 0.5) object[key] = value(depth + 1);
    return object;
  };
  // All four candidates are built before one is picked, so the unused ones consume draws too.
  const opaque = () => pick([null, { sig: pick(TRICKY_TEXTS) }, { nested: { opaquePayload: value(1) } }, [value(1)]]);
  const anItem = () =>
    item(opaque(), {
      text: pick(TRICKY_TEXTS),
      ...(next() < 0.5 ? { input: value(0) } : {}),
      ...(next() < 0.3 ? { output: { type: "json", value: value(0) } } : {}),
    });
  return Array.from({ length: count }, (): [string, unknown] =>
    next() < 0.6
      ? [
          "step.completed",
          {
            runId: "r1",
            step: 0,
            items: Array.from({ length: Math.floor(next() * 4) }, anItem),
            usage: { inputTokens: 3 },
            stopReason: "end_turn",
            ...(next() < 0.3 ? { invalidCallIds: [pick(TRICKY_TEXTS)] } : {}),
          },
        ]
      : ["tool.finished", { runId: "r1", step: 0, result: anItem(), ...(next() < 0.3 ? { stop: "done" } : {}) }],
  );
}

describe("the text a page gets of a stored event", () => {
  it.each([
    ["a step without provider data", "step.completed", { runId: "r1", step: 0, items: [item(null)] }],
    ["a step with provider data", "step.completed", { runId: "r1", step: 0, items: [item({ sig: "s" }), item(null)] }],
    ["a result with provider data", "tool.finished", { runId: "r1", step: 0, result: item({ a: [1, { b: null }] }) }],
    [
      "a call input that holds members of the same names",
      "step.completed",
      { runId: "r1", step: 0, items: [item({ x: 1 }, { input: { items: [{ opaquePayload: { keep: "me" } }] } })] },
    ],
    ["another event type naming provider data", "chat.deleted", { threadId: "t1", note: { opaquePayload: { x: 1 } } }],
  ])("is what parsing, stripping and encoding would give, for %s", (_name, type, payload) => {
    expect(clientText(row(type, payload))).toBe(viaParse(row(type, payload)));
  });

  it("is the same as parsing gives for generated payloads, and never needs the parse", () => {
    for (const [type, payload] of cases(19, 400)) {
      const stored = row(type, payload);
      // Without this check a scan that gave up would still pass the comparison below, since
      // `clientText` would then take the same parse route as `viaParse`. The second argument
      // prints the failing payload.
      expect(stripProviderText(type, stored[3]), stored[3]).toBeDefined();
      expect(clientText(stored), stored[3]).toBe(viaParse(stored));
    }
  });

  it("leaves a text it cannot follow to the parse", () => {
    // The string opened before `b` never closes, so the brackets after it are text and not
    // structure.
    expect(stripProviderText("step.completed", '{"items":[{"opaquePayload":{"a":"b}]}')).toBeUndefined();
    // The one closing brace ends `result`, which leaves the outer object open.
    expect(stripProviderText("tool.finished", '{"result":{"opaquePayload":1}')).toBeUndefined();
    // A type without provider data gets its text back unchanged; `undefined` would send it to the
    // parse.
    expect(stripProviderText("run.completed", '{"runId":"r1"}')).toBe('{"runId":"r1"}');
  });
});
