import { describe, expect, it } from "vitest";
import { eventParserFrom } from "../parse/event-parser.js";
import type { CheckTable } from "../parse/parse-result.js";
import { parseCommand, parseEvent } from "../validators.js";

// Built by the package's build step; `npm test` builds first.
const generated = (await import(new URL("../../dist/generated/event-validators.js", import.meta.url).href)) as {
  durableChecks: CheckTable;
  ephemeralChecks: CheckTable;
};
const parseEventStandalone = eventParserFrom(generated.durableChecks, generated.ephemeralChecks);

export const TS = "2026-03-04T05:06:07Z";
export const HASH = "ab".repeat(32);
export const HASH2 = "cd".repeat(32);

/** A label, a whole message, and whether it is valid (or the reason it is refused). */
export type Case = readonly [label: string, message: unknown, expected: true | "invalid" | "unknown-type"];

export function cmd(type: string, payload: unknown, idempotencyKey: string | null = "key-1"): unknown {
  const envelope = { id: "cmd-1", protocolVersion: "0.1.0", type, payload };
  return idempotencyKey === null ? envelope : { ...envelope, idempotencyKey };
}

export function durable(type: string, payload: unknown): unknown {
  return { seq: 7, ts: TS, type, payload, stateVersion: 7 };
}

export function ephemeral(type: string, payload: unknown): unknown {
  return { ephemeral: true, ts: TS, type, payload };
}

// Cases pass through JSON first, as they would on the wire: a property set to
// undefined is absent there.
const wire = (message: unknown): unknown => JSON.parse(JSON.stringify(message)) as unknown;
const outcome = (r: { ok: boolean; reason?: string }) => (r.ok ? true : r.reason);

export function commandCases(name: string, cases: readonly Case[]): void {
  describe(name, () => {
    it.each(cases)("%s", (_label, message, expected) => {
      expect(outcome(parseCommand(wire(message)))).toBe(expected);
    });
  });
}

/** Checks each event with the runtime parser and with the generated standalone validators. */
export function eventCases(name: string, cases: readonly Case[]): void {
  describe(name, () => {
    it.each(cases)("%s", (_label, message, expected) => {
      const value = wire(message);
      expect(outcome(parseEvent(value))).toBe(expected);
      expect(outcome(parseEventStandalone(value)), "generated validators").toBe(expected);
    });
  });
}
