/*
 * Checks the project's import rules by linting small made-up sources as if they stood at given
 * paths; no such file has to exist. The path decides which rules apply, so one import can be
 * refused in one folder and pass in another. The first table pairs each import with words its
 * refusal must contain, and the second lists imports that must draw no import message. Both go
 * through `refusals`, which drops the messages of other rules.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Ends with a slash, as the URL does, so a relative path can be appended to it directly.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * `cwd` makes lint use the project's own configuration wherever the tests are started from. One
 * instance serves all cases.
 */
const eslint = new ESLint({ cwd: root });

/** The import-rule messages lint gives one line of source at a path. */
async function refusals(path: string, source: string): Promise<string[]> {
  // The added export uses `x`, so the import is not an unused one. Where a source does not import
  // `x`, as in the `Store` row, any complaint about that comes from another rule and is filtered
  // out.
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath: `${root}${path}` });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "no-restricted-imports" || message.ruleId === "no-restricted-syntax")
    .map((message) => message.message);
}

describe("layering", () => {
  // The third column is a fragment of the message, so rewording a rule in the lint configuration
  // means changing it here too.
  it.each([
    ["packages/engine/src/probe.ts", 'import { x } from "@tovin/harness";', "@tovin/engine builds on"],
    ["packages/store/src/probe.ts", 'import { x } from "@tovin/engine";', "@tovin/store builds on"],
    ["packages/memory/src/probe.ts", 'import { x } from "@tovin/harness";', "@tovin/memory builds on"],
    ["packages/protocol/src/probe.ts", 'import { x } from "node:fs";', "no Node modules"],
    ["packages/goals/src/probe.ts", 'import { x } from "node:fs";', "no Node modules"],
    ["packages/goals/src/probe.ts", 'import { x } from "@tovin/store";', "@tovin/goals builds on"],
    ["packages/policy/src/probe.ts", 'import { x } from "../../harness/src/index.js";', "by name only"],
    ["packages/harness/src/probe.ts", 'import { x } from "@tovin/testkit";', "@tovin/harness builds on"],
    ["src/shell/probe.ts", 'import { x } from "@tovin/store";', "never the harness, the store or the engine"],
    ["src/keys/probe.ts", 'import { x } from "@tovin/audit";', "only the device key's own entry"],
    ["packages/log/src/probe.ts", 'import { x } from "@tovin/store";', "@tovin/log builds on"],
    ["src/app-scheme/probe.ts", 'import { x } from "../platform/index.js";', "neither the platform nor the shell"],
    ["ui/src/probe.ts", 'import { x } from "@tovin/protocol";', "only the protocol's page entry"],
    ["ui/src/probe.ts", 'import { x } from "node:fs";', "The pages run in the browser"],
    ["packages/harness/src/index.ts", 'export * from "./x.js";\nimport { x } from "./y.js";', "names what it exports"],
    ["packages/mcp/src/probe.ts", 'import { x } from "@tovin/harness";', "@tovin/mcp builds on"],
    ["packages/mcp/src/http/probe.ts", 'import { x } from "../client/connect-stdio.js";', "nothing of local servers"],
    ["packages/mcp/src/http/probe.ts", 'import { x } from "@tovin/tools";', "only the address guard"],
    ["packages/mcp/src/http/probe.ts", 'import { x } from "../install/unpack.js";', "nothing of local servers"],
    ["packages/mcp/src/auth/probe.ts", 'import { x } from "../client/connect-stdio.js";', "only the HTTP side"],
    ["packages/mcp/src/auth/probe.ts", 'import { x } from "@tovin/sandbox";', "only the HTTP side"],
    ["src/shell/probe.ts", 'import { x } from "@tovin/mcp";', "only the MCP sign-in entry"],
    ["src/shell/probe.ts", 'import { x } from "@tovin/mcp/http";', "the MCP sign-in entry only"],
  ])("refuses %s: %s", async (path, source, words) => {
    const found = await refusals(path, source);
    // One matching message is enough, as a source may draw several.
    expect(found.some((message) => message.includes(words))).toBe(true);
  });

  it.each([
    ["packages/harness/src/probe.ts", 'import { x } from "@tovin/engine";'],
    ["packages/harness/src/probe.ts", 'import { x } from "@tovin/goals";'],
    ["packages/engine/src/probe.ts", 'import { x } from "@tovin/store";'],
    ["packages/harness/src/probe.ts", 'import { x } from "@tovin/memory";'],
    ["src/shell/probe.ts", 'import { x } from "@tovin/protocol/control";'],
    ["src/keys/probe.ts", 'import { x } from "@tovin/log";'],
    ["src/keys/probe.ts", 'import { x } from "@tovin/audit/device-key";'],
    ["ui/src/probe.ts", 'import { x } from "@tovin/protocol/page";'],
    ["src/platform/probe.ts", 'import { x } from "../app-scheme/index.js";'],
    ["packages/harness/src/probe.test.ts", 'import { x } from "@tovin/testkit";'],
    ["packages/mcp/src/client/probe.ts", 'import { x } from "@tovin/sandbox";'],
    ["packages/mcp/src/http/probe.ts", 'import { x } from "@tovin/tools/address";'],
    ["packages/mcp/src/local/probe.ts", 'import type { Store } from "@tovin/store";'],
    ["packages/mcp/src/auth/probe.ts", 'import { x } from "../http/guarded-fetch.js";'],
    ["src/shell/probe.ts", 'import { x } from "@tovin/mcp/auth";'],
  ])("lets %s: %s", async (path, source) => {
    expect(await refusals(path, source)).toEqual([]);
  });
});
