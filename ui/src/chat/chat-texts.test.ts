/*
 * Pins the exact sentences the chat shows for tool steps, runs, costs and durations. The functions
 * are called directly with small hand-made values and nothing is rendered, so a change of one
 * character in a text, even a curly apostrophe, fails here.
 */
import { describe, expect, it } from "vitest";
import { costLabel, formatDuration, formatUsd } from "../costs/cost-wording";
import { humanizeName } from "../wording/humanize-name";
import type { ChatRun } from "./chat-state";
import { mcpToolQuestion, runStatusText, toolStepText } from "./chat-texts";
import { stepsSummary } from "./ToolSteps";

/**
 * Only one server has a display name, so the "linear__createIssue" row has to fall back to
 * capitalising the server part of the tool name.
 */
const names = new Map([["notion", "Notion"]]);

describe("chat wording", () => {
  it.each([
    ["web_fetch", "error", false, "Web_fetch didn’t work"],
    ["web_fetch", "running", false, "Using web_fetch…"],
    ["gmail_send", "stopped", true, "Needs your OK: send an email"],
    ["gmail_send", "stopped", false, "Send an email didn’t finish"],
    ["gmail_read", "done", false, "Done: read an email"],
    ["notion__notion-search", "running", false, "Working: search in Notion…"],
    ["linear__createIssue", "done", false, "Done: create issue in Linear"],
  ] as const)("%s %s (needs OK %s) reads %s", (tool, state, needsOk, text) => {
    expect(toolStepText(tool, state, needsOk, names)).toBe(text);
  });

  it("asks about MCP tools in words", () => {
    // The tool part is "notion-search"; its repeated server prefix is dropped, so the server is
    // named once.
    expect(mcpToolQuestion("notion__notion-search", names)).toBe("Search in Notion?");
    expect(mcpToolQuestion("send_slack_message", names)).toBe("Send slack message?");
    // Outer spaces, camel case and runs of separators all have to end up as single spaces between
    // lower-case words.
    expect(humanizeName("  sendEmail--now__x ")).toBe("send email now x");
  });

  it("sums a block of steps", () => {
    const step = (state: "done" | "error" | "stopped" | "running") =>
      ({ kind: "tool", id: "i", runId: "r", step: 1, callId: "c", toolName: "t", state }) as const;
    // A failed step counts in the total too: two done and one error make 3 tools, 1 of which
    // didn’t work.
    expect(stepsSummary([step("done"), step("error"), step("done")])).toBe("Used 3 tools · 1 didn’t work");
    expect(stepsSummary([step("stopped")])).toBe("Used 1 tool");
    // One running step replaces the whole count, even beside finished steps.
    expect(stepsSummary([step("done"), step("running")])).toBe("Working…");
  });

  it.each([
    ["paused", "odd", "Paused."],
    ["paused", "budget", "Paused: a cost cap was reached. Raise it in Settings › Costs, then retry."],
    ["paused", "toString", "Paused."],
    ["failed", "provider_error", "The model didn’t answer. Check the model, then retry."],
    ["failed", "internal_error", "Something went wrong in Tovin. Retry."],
    ["failed", "unrecorded_full", "Tovin couldn’t save its work: the disk is full. Free some space, then retry."],
    ["completed", null, "Done."],
  ] as const)("a %s run with reason %s reads %s", (status, reason, text) => {
    // The "toString" row guards the reason lookup: plain indexing would find the method inherited
    // from Object.prototype instead of falling back to "Paused."
    const run: ChatRun = { runId: "r", modelRef: "a/b", status, reason, usd: 0, unpricedSteps: 0, elapsedMs: 0 };
    expect(runStatusText(run)).toBe(text);
  });

  it.each([
    [[0.004], "under $0.01"],
    [[0, 3], "Cost unknown"],
    [[1.2, 2], "$1.20 + unknown"],
    [[12.5], "$12.50"],
    [[0, 0, 90_000, true], "Local · 2 min"],
    [[0, 0, 59_990, true], "Local · 60.0 s"],
  ] as const)("costLabel(%j) reads %s", (args, text) => {
    // The cast lets rows of different lengths be spread as arguments. The 59,990 ms row sits just
    // under a minute and stays in seconds, although it rounds to 60.0.
    expect(costLabel(...(args as unknown as [number, number?, number?, boolean?]))).toBe(text);
  });

  it("formats dollars and durations", () => {
    expect([formatUsd(0), formatUsd(1234.5), formatDuration(12_340)]).toEqual(["$0.00", "$1234.50", "12.3 s"]);
  });
});
