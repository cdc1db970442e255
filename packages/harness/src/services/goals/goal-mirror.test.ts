/*
 * These tests run the goal mirror and its text and file helpers against a real temporary store and
 * workspace on disk. Most cases append goal or plan events to the store, build a mirror over that
 * same store, and compare what lands in the goal's folder with exact text, modes or log lines.
 * Every test gets a fresh store and an empty workspace, so the goals folder is absent until the
 * mirror or the test makes it. The failure cases put links, plain files or folders where the
 * mirror expects something else.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { Goal, PlanExtras, PlanItem } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { goalRecord, planItem, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { GENERATED } from "./constants.js";
import { createGoalMirror } from "./goal-mirror.js";
import { block, inline } from "./mirror-text.js";
import { writeMirrorFile } from "./write-mirror-file.js";

let temp: TempStore;
let dir: string;
let store: Store;
let workspace: string;
beforeEach(async () => {
  temp = await tempStore();
  ({ dir, store } = temp);
  workspace = join(dir, "workspace");
  mkdirSync(workspace, { mode: 0o700 });
});
afterEach(() => temp.close());

/**
 * Without items only the goal is stored; with items, even an empty list, the plan event carries
 * the goal too, so one call sets both. The extras member is left out altogether when there are
 * none, rather than passed as undefined.
 */
function put(g: Goal, items?: PlanItem[], extras?: PlanExtras): void {
  if (items === undefined) store.append({ type: "goal.updated", payload: { goal: g } });
  else store.append({ type: "plan.updated", payload: extras ? { goal: g, items, extras } : { goal: g, items } });
}

/**
 * Hands back the mirror's methods beside the lines its log collected, so a test can check what was
 * said as well as what was written. Call it once per test when lines matter, as each call starts a
 * new log.
 */
function mirror() {
  const { log, lines } = quietLog();
  return { ...createGoalMirror({ workspace, store, log }), lines };
}

/**
 * The default slug has to match the one goalRecord gives when a test names none.
 */
const folder = (slug = "run-a-marathon") => join(workspace, "goals", slug);
const read = (name: string, slug?: string) => readFileSync(join(folder(slug), name), "utf8");

describe("GOAL.md", () => {
  it("lays the goal out line by line", () => {
    // The parents set the depth: m1 at the root, t1 under it by two spaces, c1 under t1 by four.
    // The parent of t2 is not in the plan, so t2 must still appear, at the root, rather than
    // vanish. The line break, spaces and tab in the acceptance text of m1 each shrink to one
    // space, because an item has to stay on one line.
    put(
      goalRecord({
        status: "active",
        planVersion: 3,
        deadline: "2026-10-01",
        outcome: "Finish under 4 hours.\n## Not a heading",
        why: "Health",
      }),
      [
        planItem("m1", { kind: "milestone", title: "Base", acceptance: "Run 30 km\n  a week,\tsteadily" }),
        planItem("t1", { parentId: "m1", title: "Buy shoes", passes: true, evidenceRefs: ["ev1"] }),
        planItem("c1", { parentId: "t1", kind: "check", title: "Shoes fit" }),
        planItem("t2", { parentId: "gone", title: "Orphan" }),
      ],
    );
    expect(mirror().write("g1")).toBe(true);
    // Four spaces make a Markdown code block, so the outcome's second line stays text and opens no
    // section of its own. An item without acceptance text ends after its kind, with no dash.
    expect(read("GOAL.md")).toBe(
      [
        GENERATED,
        "",
        "# Run a marathon",
        "",
        "Status: active · Plan version 3 · Deadline 2026-10-01",
        "",
        "## Outcome",
        "",
        "    Finish under 4 hours.",
        "    ## Not a heading",
        "",
        "## Why",
        "",
        "    Health",
        "",
        "## Plan",
        "",
        "- [ ] Base (milestone) — Run 30 km a week, steadily",
        "  - [x] Buy shoes (task)",
        "    - [ ] Shoes fit (check)",
        "- [ ] Orphan (task)",
        "",
      ].join("\n"),
    );
  });

  it("ends after the status line when there is no outcome, why or plan", () => {
    put(goalRecord());
    mirror().write("g1");
    expect(read("GOAL.md")).toBe(`${GENERATED}\n\n# Run a marathon\n\nStatus: draft · Plan version 0\n`);
  });

  it("escapes the person's text so it cannot pose as markup", () => {
    expect(inline("# Go [here](http://x) <b>hi</b>")).toBe("\\# Go \\[here\\]\\(http://x\\) \\<b\\>hi\\</b\\>");
    // The first character pair is a single backslash in the input and two in the result: the
    // escape sign must itself be escaped, or it would cancel the one placed after it.
    expect(inline("a\\b `c` *d* _e_ {f} +g !h |i ~j -k")).toBe(
      "a\\\\b \\`c\\` \\*d\\* \\_e\\_ \\{f\\} \\+g \\!h \\|i \\~j \\-k",
    );
    // Line separators and the invisible signs that turn the reading direction each become one
    // space, so a title can neither break its line nor show in another order than it is stored.
    expect(inline("one\u2028two\u202Eevil\u2066x\u0085y")).toBe("one two evil x y");
    // A block keeps its line breaks and indents every line, the blank one included, but escapes
    // nothing, since Markdown reads no markup inside indented code.
    expect(block("# Title\n\n![img](x)")).toBe("    # Title\n    \n    ![img](x)");
    // The paragraph separator becomes a space and starts no new line, so no part of the text can
    // slip out of the indentation.
    expect(block("a\u2029b")).toBe("    a b");
  });
});

describe("plan.json", () => {
  it("holds the plan as data in a fixed member order, with extras only when stored", () => {
    const extras: PlanExtras = {
      routines: [{ title: "Weekly run", cadence: "weekly", why: "Keep going" }],
      monthlyBudgetUsd: 5,
      tools: ["web_search"],
    };
    put(
      goalRecord({ status: "planned", planVersion: 1 }),
      [planItem("m1", { kind: "milestone", due: "2026-07-01", ownerRole: "writer" })],
      extras,
    );
    const m = mirror();
    m.write("g1");
    const text = read("plan.json");
    expect(text.endsWith("}\n")).toBe(true);
    // The comparison is on the text, not on parsed data, so a change in the order of members or in
    // the indentation fails here too.
    expect(text).toBe(
      `${JSON.stringify(
        {
          goalId: "g1",
          planVersion: 1,
          status: "planned",
          items: [
            {
              id: "m1",
              parentId: null,
              kind: "milestone",
              title: "Item m1",
              acceptance: "",
              ownerRole: "writer",
              status: "todo",
              passes: false,
              due: "2026-07-01",
              evidenceRefs: [],
            },
          ],
          extras,
        },
        null,
        2,
      )}\n`,
    );
    // The second plan comes without extras, and the same mirror must drop the old ones: it reads
    // the store afresh at each write and carries nothing over from version 1.
    put(goalRecord({ status: "planned", planVersion: 2 }), [planItem("m1")]);
    m.write("g1");
    expect(JSON.parse(read("plan.json"))).not.toHaveProperty("extras");
  });
});

describe("the goal mirror", () => {
  it("makes the folders owner-only and the files 0600, leaving no temporary file", () => {
    put(goalRecord());
    expect(mirror().write("g1")).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(join(workspace, "goals")).mode & 0o777).toBe(0o700);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    for (const name of ["GOAL.md", "plan.json"]) expect(statSync(join(folder(), name)).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder()).sort()).toEqual(["GOAL.md", "plan.json"]);
  });

  it("rewrites a hand edit at the next writeAll, and goes on past a goal that fails", () => {
    put(goalRecord({ id: "g0", slug: "blocked" }));
    put(goalRecord());
    const m = mirror();
    m.writeAll();
    writeFileSync(join(folder(), "GOAL.md"), "my own notes");
    writeFileSync(join(folder(), "plan.json"), "{}");
    // After a first good round, the folder of g0 gives way to a plain file, so its second write is
    // refused while that of g1 must still go through.
    rmSync(folder("blocked"), { recursive: true });
    writeFileSync(folder("blocked"), "a file");
    m.writeAll();
    // A single line for both rounds: the first logged nothing, and overwriting the hand edits is
    // no cause for a warning.
    expect(m.lines).toEqual(["tovin-harness: a goal folder is not a plain folder, so Tovin won’t write into it"]);
    expect(read("GOAL.md")).toContain(GENERATED);
    expect(JSON.parse(read("plan.json"))).toMatchObject({ goalId: "g1" });
  });

  it("writes into no goals folder that is a link, and says so", () => {
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    // The mirror looks at the link itself and not at the folder behind it, so it stops before it
    // makes a goal folder elsewhere.
    symlinkSync(elsewhere, join(workspace, "goals"));
    put(goalRecord());
    const m = mirror();
    expect(m.write("g1")).toBe(false);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(m.lines).toEqual(["tovin-harness: a goal folder is not a plain folder, so Tovin won’t write into it"]);
  });

  it("writes into no goal folder that is a link or a file", () => {
    // A real goals folder lets the first check pass, so that the refusals come from the check on
    // each goal's own folder: a link for g1, a file for g2.
    mkdirSync(join(workspace, "goals"));
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, folder());
    writeFileSync(join(workspace, "goals", "second"), "a file");
    put(goalRecord());
    put(goalRecord({ id: "g2", slug: "second" }));
    const m = mirror();
    expect([m.write("g1"), m.write("g2")]).toEqual([false, false]);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(m.lines).toHaveLength(2);
  });

  it("writes nothing and says nothing for a missing goal or a slug that breaks the rule", () => {
    // This slug is a reserved device name on Windows and fails the slug rule. Both refusals come
    // before any folder is made, which is why the goals folder must not exist afterwards.
    put(goalRecord({ slug: "con" }));
    const m = mirror();
    expect([m.write("g1"), m.write("nobody")]).toEqual([false, false]);
    expect(existsSync(join(workspace, "goals"))).toBe(false);
    expect(m.lines).toEqual([]);
  });

  it("logs a file it could not write by its system error code and still writes the other", () => {
    put(goalRecord());
    // A folder standing at the file's name makes that one write fail, while the goal's folder
    // itself is plain and passes the check.
    mkdirSync(join(folder(), "GOAL.md"), { recursive: true });
    const m = mirror();
    expect(m.write("g1")).toBe(false);
    expect(m.lines).toHaveLength(1);
    // Which code a rename onto a folder gives depends on the platform.
    expect(m.lines[0]).toMatch(/^tovin-harness: goal mirror could not write GOAL\.md \((EISDIR|EEXIST|ENOTEMPTY)\)$/);
    expect(JSON.parse(read("plan.json"))).toMatchObject({ goalId: "g1" });
    expect(readdirSync(folder()).sort()).toEqual(["GOAL.md", "plan.json"]);
  });

  it("logs a failure to look at the folders by its code, and a failed start-up query", () => {
    put(goalRecord());
    writeFileSync(join(dir, "not-a-folder"), "");
    const { log, lines } = quietLog();
    // The path runs through a plain file, so the look at the goals folder fails with ENOTDIR. Only
    // ENOENT means a missing folder that may be made; the rest is thrown and ends in the mirror's
    // outer catch.
    const m = createGoalMirror({ workspace: join(dir, "not-a-folder", "workspace"), store, log });
    expect(m.write("g1")).toBe(false);
    expect(lines).toEqual(["tovin-harness: goal mirror failed (ENOTDIR)"]);
    // A closed store makes the query for the goal ids throw, and writeAll must log that and
    // return.
    store.close();
    m.writeAll();
    expect(lines.at(-1)).toMatch(/^tovin-harness: goal mirror failed at start-up \(\w+\)$/);
  });

  it("counts any name on disk as taken, links and unreadable names included", () => {
    const m = mirror();
    expect(m.folderExists("run")).toBe(false);
    mkdirSync(join(workspace, "goals"));
    writeFileSync(join(workspace, "goals", "a-file"), "");
    // The link's target does not exist, yet the name is taken: the look is at the link, where a
    // check that follows links would call it free.
    symlinkSync(join(dir, "nowhere"), join(workspace, "goals", "dangling"));
    mkdirSync(join(workspace, "goals", "folder"));
    expect(["a-file", "dangling", "folder", "free"].map((slug) => m.folderExists(slug))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Joined to the goals folder this would point at a missing path and so count as free; the
    // answer is yes because the slug rule is checked before the disk.
    expect(m.folderExists("../workspace")).toBe(true);
    const { log } = quietLog();
    // Here the goals folder would lie beneath a file, so the look fails with something other than
    // ENOENT, and unsure counts as taken.
    const underFile = createGoalMirror({ workspace: join(workspace, "goals", "a-file"), store, log });
    expect(underFile.folderExists("run")).toBe(true);
  });
});

describe("writeMirrorFile", () => {
  it("replaces a link at the target rather than writing through it", () => {
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "keep");
    // A rename replaces the link at the target, whereas opening that name for writing would have
    // changed the file outside.
    symlinkSync(outside, join(workspace, "GOAL.md"));
    writeMirrorFile(workspace, "GOAL.md", "new");
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(lstatSync(join(workspace, "GOAL.md")).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(workspace, "GOAL.md"), "utf8")).toBe("new");
  });

  it("removes its temporary file when the rename fails", () => {
    // The inner folder keeps GOAL.md from being empty, so the rename cannot replace it.
    mkdirSync(join(workspace, "GOAL.md", "inside"), { recursive: true });
    expect(() => writeMirrorFile(workspace, "GOAL.md", "new")).toThrow();
    expect(readdirSync(workspace)).toEqual(["GOAL.md"]);
  });
});
