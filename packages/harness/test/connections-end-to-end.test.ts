/*
 * Asks a real harness child for its connection catalogue and tries to install the one local server
 * in it. The child is given a runtime path that does not exist, so the install must fail with an
 * answer and leave neither an event, a connection nor a folder behind.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { commandPage, dataDir, harness } from "./support/real-harness.js";

describe("the connection commands in a real harness", () => {
  it("lists the five catalogue entries, none installed, and installs no local server without a runtime", async () => {
    const dir = await dataDir();
    // A runtime that does not exist is ignored: local servers get none.
    const shell = await harness(dir, { args: ["--node-runtime", join(dir, "no-such-node")] });
    const page = await commandPage(shell);
    const listed = await page.command("catalogue.list", {});
    const entries = listed.entries as { id: string; kind: string; installed: boolean }[];
    // Compared as an ordered list, so a new, dropped or moved catalogue entry fails here.
    expect(entries.map((entry) => [entry.id, entry.kind, entry.installed])).toEqual([
      ["linear", "mcp_http", false],
      ["todoist", "mcp_http", false],
      ["notion", "mcp_http", false],
      ["calcom", "mcp_http", false],
      ["files", "mcp_stdio", false],
    ]);
    expect(await page.command("connection.install", { catalogueId: "files" })).toEqual({
      commandId: expect.any(String),
      id: "files",
      outcome: "install_failed",
      status: null,
    });
    // The failed install must not leave even an empty folder on disk.
    expect(existsSync(join(dir, "catalogue"))).toBe(false);
    expect(page.stored("connection.registered")).toEqual([]);
    expect(await page.command("connection.list", {})).toMatchObject({ connections: [] });
  });
});
