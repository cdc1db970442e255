/*
 * Pins down what a manifest's text contains and which changes move its hash. Two fixture tools and
 * a modern connection serve as the baseline; `withTool` derives variants from them, and the cases
 * compare the resulting text or hash with the baseline's. Stability matters as much as sensitivity
 * here: a hash that moves without a real change would no longer match a stored approval.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { McpTool } from "../client/connection.js";
import { manifestOf, type ManifestSource } from "./manifest-of.js";

const modern: ManifestSource = { era: "modern", protocolVersion: "2026-07-28", instructions: "Use it well." };
const tools = [
  { name: "search", description: "Finds pages.", inputSchema: { type: "object" }, annotations: { readOnlyHint: true } },
  { name: "create", title: "Create", description: "Makes a page.", inputSchema: { type: "object" }, extra: [1] },
] as unknown as McpTool[];

const withTool = (change: (tool: Record<string, unknown>) => void) =>
  tools.map((tool, i) => {
    // The changes assign in place, so they work on a deep copy; otherwise one case would alter the
    // shared `tools` for those after it.
    const copy = structuredClone(tool) as unknown as Record<string, unknown>;
    if (i === 0) change(copy);
    return copy as unknown as McpTool;
  });

describe("manifestOf", () => {
  it("is the canonical JSON of era, version, instructions and the tools by name, hashed with SHA-256", () => {
    const manifest = manifestOf(modern, tools);
    // "create" comes before "search" although it is listed second, and keys are sorted inside each
    // object too. The unknown `extra` member is carried along, so fields this code has no type for
    // still count towards the hash.
    expect(manifest.json).toBe(
      '{"era":"modern","instructions":"Use it well.","protocolVersion":"2026-07-28","tools":[' +
        '{"description":"Makes a page.","extra":[1],"inputSchema":{"type":"object"},"name":"create","title":"Create"},' +
        '{"annotations":{"readOnlyHint":true},"description":"Finds pages.","inputSchema":{"type":"object"},"name":"search"}]}',
    );
    // The hash covers the final, escaped text, so it can be recomputed from `json` alone.
    expect(manifest.hash).toBe(createHash("sha256").update(manifest.json).digest("hex"));
    expect(manifest.era).toBe("modern");
    // Absent values are written as null instead of being left out.
    expect(manifestOf({ era: "legacy" }, []).json).toBe(
      '{"era":"legacy","instructions":null,"protocolVersion":null,"tools":[]}',
    );
  });

  it("is pinned: approvals stored earlier hold this very hash", () => {
    const search = [
      { name: "search", description: "Finds\u200b pages.", inputSchema: { type: "object" } },
    ] as McpTool[];
    // A literal hash catches what comparing two fresh manifests cannot: a change in key order or
    // escaping that shifts both alike. The zero-width space in the description brings the escaping
    // into it.
    expect(manifestOf(modern, search).hash).toBe("a2c1152f9b4e0b2f712374a49d62c5f09aed904be696cfdfbff2b09cf705b04a");
  });

  it("keeps its hash when only the listing order, the server's icons or _meta change", () => {
    const hash = manifestOf(modern, tools).hash;
    // `reverse` works in place, hence the copy of the shared array.
    expect(manifestOf(modern, [...tools].reverse()).hash).toBe(hash);
    // Both members are taken off each tool before the text is made.
    const decorated = tools.map((tool) => ({ ...tool, _meta: { x: 1 }, icons: [{ src: "data:," }] }));
    expect(manifestOf(modern, decorated).hash).toBe(hash);
  });

  // Each row departs from the baseline in one respect and builds its manifest lazily, inside its
  // own test.
  it.each<[string, () => ReturnType<typeof manifestOf>]>([
    [
      "a trailing space in a description",
      () =>
        manifestOf(
          modern,
          withTool((tool) => (tool.description += " ")),
        ),
    ],
    [
      "a new title",
      () =>
        manifestOf(
          modern,
          withTool((tool) => (tool.title = "Search")),
        ),
    ],
    [
      "a schema change",
      () =>
        manifestOf(
          modern,
          withTool((tool) => (tool.inputSchema = { type: "object", required: [] })),
        ),
    ],
    [
      "an annotation",
      () =>
        manifestOf(
          modern,
          withTool((tool) => (tool.annotations = { readOnlyHint: false })),
        ),
    ],
    [
      "a renamed tool",
      () =>
        manifestOf(
          modern,
          withTool((tool) => (tool.name = "find")),
        ),
    ],
    ["a removed tool", () => manifestOf(modern, tools.slice(1))],
    ["new instructions", () => manifestOf({ ...modern, instructions: "Use it." }, tools)],
    ["another revision", () => manifestOf({ ...modern, protocolVersion: "2026-08-01" }, tools)],
    ["the legacy era", () => manifestOf({ ...modern, era: "legacy" }, tools)],
  ])("changes its hash for %s", (_change, changed) => {
    expect(changed().hash).not.toBe(manifestOf(modern, tools).hash);
  });

  it("keeps tools of one name in their listed order", () => {
    const twins = [
      { name: "same", description: "first", inputSchema: { type: "object" } },
      { name: "same", description: "second", inputSchema: { type: "object" } },
    ] as unknown as McpTool[];
    // Equal names compare as 0 and the sort is stable, so the listing order decides. Swapping such
    // twins therefore gives a different text and hash.
    expect(manifestOf(modern, twins).json.indexOf("first")).toBeLessThan(
      manifestOf(modern, twins).json.indexOf("second"),
    );
  });

  it("shows every hidden character as escapes, so its text holds none raw and means the same", () => {
    const sneaky = withTool((tool) => {
      // A zero-width space, line and paragraph separators, a tag character, a private-use one, an
      // unassigned one and a right-to-left override.
      tool.description = "A\u200bB\u2028C\u2029D\u{e0041}E\u{f0000}F\u0378G\u202eH";
    });
    const { json } = manifestOf(modern, sneaky);
    expect(json).toContain("A\\u200bB\\u2028C\\u2029D\\udb40\\udc41E\\udb80\\udc00F\\u0378G\\u202eH");
    expect(json).not.toMatch(/[\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/u);
    // Parsing turns the escapes back into the original characters, so nothing of the description
    // is lost.
    const value = JSON.parse(json) as { tools: { description: string }[] };
    expect(value.tools.map((tool) => tool.description)).toContain(
      "A\u200bB\u2028C\u2029D\u{e0041}E\u{f0000}F\u0378G\u202eH",
    );
  });
});
