/*
 * Checks the report's text against exact strings, then its writing to disk in a temporary folder.
 * Results come from one complete sample that a test overrides field by field, so the expected
 * figures can be worked out from the few values a test names. The disk test covers permissions,
 * contents and the logged failure.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import type { EvalResult } from "./eval-result.js";
import { reportMarkdown, writeReport } from "./report.js";

const milestone = (acceptance = "Scores 70% on a past paper") => ({ title: "A milestone", acceptance });

/**
 * Overrides are spread last and so win over the sample's values.
 */
const result = (over: Partial<EvalResult> = {}): EvalResult => ({
  key: "calculus-exam",
  who: "student",
  title: "Pass",
  status: "planned",
  questions: 2,
  milestones: [milestone(), milestone()],
  monthlyBudgetUsd: 3,
  tokens: 1234,
  costUsd: 0.01234,
  seconds: 41,
  approvable: true,
  reasons: [],
  artifacts: null,
  ...over,
});

describe("the report", () => {
  it("sums up and gives one row per seed", () => {
    const text = reportMarkdown("openai/gpt-5", [
      result(),
      result({
        key: "run-10k",
        approvable: false,
        reasons: ["9 milestones", "no monthly budget"],
        monthlyBudgetUsd: null,
        costUsd: 0.5,
        seconds: 3,
      }),
    ]);
    // The total adds the unrounded costs: 0.01234 + 0.5 = 0.51234, shown as $0.5123. The empty
    // last entry gives the text its final line feed.
    expect(text).toBe(
      [
        "Model: openai/gpt-5. Approvable: 1 of 2. Cost: $0.5123.",
        "",
        "| Goal | Who | Approvable | Questions | Milestones | Budget | Tokens | Cost | Artifacts | Time |",
        "|---|---|---|---|---|---|---|---|---|---|",
        "| calculus-exam | student | yes | 2 | 2 | $3.00 | 1234 | $0.0123 | - | 41 s |",
        "| run-10k | student | no: 9 milestones; no monthly budget | 2 | 2 | - | 1234 | $0.5000 | - | 3 s |",
        "",
      ].join("\n"),
    );
  });

  it("counts the artifacts once any goal work ran, and says when a model has no price", () => {
    // Both goals ran work but one saved files, hence 1 of 2. A single null cost makes the whole
    // total unknown, while the priced row keeps its own figure.
    const text = reportMarkdown("local-8080/m", [result({ artifacts: 2 }), result({ artifacts: 0, costUsd: null })]);
    expect(text.split("\n")[0]).toBe(
      "Model: local-8080/m. Approvable: 2 of 2. With an artifact: 1 of 2. Cost: unknown (a model has no price).",
    );
    // Index 4 is the first result, after the summary, the blank line and the two table heading
    // lines.
    expect(text.split("\n")[4]).toContain("| $0.0123 | 2 | 41 s |");
    expect(text.split("\n")[5]).toContain("| unknown | 0 | 41 s |");
  });

  it("writes both files owner-only into an owner-only folder, and logs when it cannot", async () => {
    const root = mkdtempSync(join(tmpdir(), "tovin-eval-"));
    try {
      const { log, lines } = quietLog();
      // Two missing levels, so the writer has to create the parent as well.
      const dir = join(root, "deep", "eval");
      await writeReport(dir, "m/x", [result()], log);
      // The mask drops the file type bits of `mode` and leaves the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const name of ["report.json", "report.md"]) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dir, "report.json"), "utf8")).toBe(
        `${JSON.stringify({ model: "m/x", results: [result()] }, null, 2)}\n`,
      );
      expect(readFileSync(join(dir, "report.md"), "utf8")).toBe(reportMarkdown("m/x", [result()]));

      // A plain file where a parent folder is needed makes creating the folder fail. The call must
      // still resolve and leave one log line.
      writeFileSync(join(root, "file"), "");
      await writeReport(join(root, "file", "eval"), "m/x", [], log);
      expect(lines).toEqual(["tovin-harness: the eval report couldn't be written (Error)"]);
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
