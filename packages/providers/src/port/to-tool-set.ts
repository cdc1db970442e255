/*
 * Turns tool specs into the client's tool map, in an order that does not depend on how the caller
 * listed them.
 */
import { jsonSchema, tool, type JSONSchema7, type ToolSet } from "ai";
import type { ProviderOptions, ToolSpec } from "./model-port.js";

/**
 * Compares code units, so the order does not vary with the locale.
 */
const byCharCode = (a: ToolSpec, b: ToolSpec) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Specs sorted by name as tools without execution; the last carries the cache breakpoint. */
export function toToolSet(specs: readonly ToolSpec[], breakpoint?: ProviderOptions): ToolSet | undefined {
  if (specs.length === 0) return undefined;
  // Sorts a copy, as the caller's list is read-only.
  const sorted = [...specs].sort(byCharCode);
  const set: ToolSet = {};
  sorted.forEach((spec, at) => {
    const last = at === sorted.length - 1;
    set[spec.name] = tool({
      description: spec.description,
      inputSchema: jsonSchema(spec.inputSchema as JSONSchema7),
      ...(last && breakpoint !== undefined ? { providerOptions: breakpoint } : {}),
    });
  });
  return set;
}
