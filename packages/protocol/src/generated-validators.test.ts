import { describe, expect, it } from "vitest";
import { durableEventSchemas, ephemeralEventSchemas } from "./envelope-tables.js";
import type { CheckTable } from "./parse/parse-result.js";
import { durableEventValidators, ephemeralEventValidators } from "./validators.js";

// Built by the package's build step; `npm test` builds first.
const generated = (await import(new URL("../dist/generated/event-validators.js", import.meta.url).href)) as {
  durableChecks: CheckTable;
  ephemeralChecks: CheckTable;
};

/** Envelopes every type must refuse, whatever its payload. */
function brokenEnvelopes(type: string, ephemeral: boolean): unknown[] {
  const base = ephemeral
    ? { ephemeral: true, ts: "2026-01-02T03:04:05Z", type, payload: {} }
    : { seq: 1, ts: "2026-01-02T03:04:05Z", type, payload: {}, stateVersion: 0 };
  return [
    { ...base, extra: 1 },
    { ...base, ts: "2026-01-02T03:04:05+01:00" },
    { ...base, payload: undefined },
    { ...base, type: `${type}x` },
    ephemeral ? { ...base, ephemeral: false } : { ...base, seq: 0 },
    null,
    [],
  ].map((value) => (value === null ? null : JSON.parse(JSON.stringify(value))));
}

describe("generated standalone validators", () => {
  it("cover exactly the registry's event types", () => {
    expect(Object.keys(generated.durableChecks)).toEqual(Object.keys(durableEventSchemas));
    expect(Object.keys(generated.ephemeralChecks)).toEqual(Object.keys(ephemeralEventSchemas));
  });

  it("agree with the runtime-compiled validators", () => {
    const kinds = [
      [durableEventValidators, generated.durableChecks, false],
      [ephemeralEventValidators, generated.ephemeralChecks, true],
    ] as const;
    for (const [runtime, standalone, ephemeral] of kinds) {
      for (const type of Object.keys(runtime)) {
        for (const value of brokenEnvelopes(type, ephemeral)) {
          expect(standalone[type]?.(value), type).toBe(runtime[type]?.(value));
          expect(standalone[type]?.(value), type).toBe(false);
        }
      }
    }
  });

  it("agree on a valid heartbeat", () => {
    const health = {
      ephemeral: true,
      ts: "2026-01-02T03:04:05Z",
      type: "harness.health",
      payload: { status: "ok", uptimeMs: 1, protocolVersion: "0.1.0" },
    };
    expect(generated.ephemeralChecks["harness.health"]?.(health)).toBe(true);
    expect(ephemeralEventValidators["harness.health"]?.(health)).toBe(true);
  });
});
