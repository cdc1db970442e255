/*
 * Checks the sidebar at two levels: the pure functions that turn a thread into a preview line, a
 * mascot status and a deletable flag, then the rendered component with its row menu. Small
 * builders make runs, turns, threads and goals, so a case states only what it depends on.
 * Component tests go through one render helper whose callbacks are mocks, then find elements by
 * role and accessible name. Those names and the expected texts are written out literally here, so
 * a wording change in the sidebar has to be repeated in these tests.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ChatRun, ChatThread, ChatTurn } from "../chat/chat-state";
import { chatAgentStatus, chatPreviewLine, isDeletableChat, previewText } from "./chat-preview";
import { Sidebar, type SidebarGoal, type SidebarProps } from "./Sidebar";

const run = (runId: string, status: ChatRun["status"], reason: string | null = null): ChatRun => ({
  runId,
  modelRef: "local-8080/fake-model",
  status,
  reason,
  usd: 0,
  unpricedSteps: 0,
  elapsedMs: 0,
});
/**
 * The id comes from the run id alone, so two turns of one run share it. The preview looks turns up
 * by run id and takes the last match.
 */
const words = (runId: string, text: string): ChatTurn => ({ kind: "tovin", id: `a-${runId}`, runId, text });

function thread(id: string, title: string, runs: ChatRun[] = [], turns: ChatTurn[] = [], lastSeq = 1): ChatThread {
  return { id, title, runs, turns, live: [], lastSeq };
}

describe("a chat's preview line and mascot", () => {
  // Columns: case name, runs, turns, expected line, whether it asks something of the person, and
  // mascot status. The line and the status come from separate functions, so each row also pins
  // that they agree, as when a budget pause reads "paused" and not "awaiting_input".
  it.each([
    ["no run", [], [], "", false, "idle"],
    ["a running run after a failed one", [run("r1", "failed"), run("r2", "running")], [], "Working…", false, "running"],
    ["a question", [run("r1", "paused", "needs_input")], [], "Has a question for you", true, "awaiting_input"],
    ["an approval", [run("r1", "paused", "awaiting_approval")], [], "Waiting for your OK", true, "awaiting_input"],
    [
      "a cost cap",
      [run("r1", "paused", "budget")],
      [],
      "Paused: a cost cap was reached. Raise it in Settings › Costs, then retry.",
      false,
      "paused",
    ],
    [
      "a completed run's last words, cleaned",
      [run("r1", "completed")],
      [words("r1", "First"), { ...words("r1", "## Plan\n**Mon** `gym` ~x~ [a] > b\n```js\nlet x;\n```\nend") }],
      "Plan Mon gym x a b end",
      false,
      "completed",
    ],
    ["a completed run without words", [run("r1", "completed")], [], "Done.", false, "completed"],
    ["a cancelled run", [run("r1", "cancelled")], [], "Stopped.", false, "idle"],
    [
      "a failed run",
      [run("r1", "failed", "provider_error")],
      [],
      "The model didn’t answer. Check the model, then retry.",
      false,
      "error",
    ],
  ] as const)("%s", (_name, runs, turns, text, you, status) => {
    // The table is const, which makes its arrays readonly; the spreads give the builder mutable
    // copies.
    const t = thread("t", "A chat", [...runs], [...turns]);
    expect(chatPreviewLine(t)).toEqual({ text, you });
    expect(chatAgentStatus(t)).toBe(status);
  });

  it("keeps the first 120 characters of a long reply, with no ellipsis and no half character", () => {
    const long = `${"word ".repeat(30)}`;
    // The input trims to 149 characters and is cut at 120, just after the 24th "word ". Trimming
    // comes before the cut, so the result keeps that trailing space.
    expect(previewText(long)).toBe(long.trim().slice(0, 120));
    // Each emoji takes two UTF-16 units, so 120 characters are 240 units. A plain string slice at
    // 120 would keep only 60 of them.
    expect(previewText("😀".repeat(130))).toBe("😀".repeat(120));
    // A fence that never closes is not removed as a block. Its backticks go as markup signs, and
    // the two spaces left fold into one.
    expect(previewText("a ``` b")).toBe("a b");
  });

  // One id for each kept prefix, then two that must stay deletable. "goals-list" shows that the
  // hyphen is part of the prefix: it starts with "goal" but not with "goal-".
  it.each([
    ["goal-1", false],
    ["work-1", false],
    ["operator-1", false],
    ["checkin-1", false],
    ["review-1", false],
    ["routine-1", false],
    ["watch-1", false],
    ["delegation-1", false],
    ["2c0f1e8a-6b1d-4c1e-9f3e-0d7d1c2b3a4f", true],
    ["goals-list", true],
  ])("%s is deletable: %s", (id, deletable) => {
    expect(isDeletableChat({ id })).toBe(deletable);
  });
});

/**
 * Puts a passed task before the milestones. It must not be counted: two passed out of five has to
 * read "2 of 5", not "3 of 6".
 */
function goal(id: string, status: string, milestones: boolean[] = []): SidebarGoal {
  return {
    goal: { id, title: `Goal ${id}`, status },
    items: [{ kind: "task", passes: true }, ...milestones.map((passes) => ({ kind: "milestone", passes }))],
  };
}

/**
 * Renders with empty lists and mock callbacks. The given props are spread last, so a callback
 * passed in replaces its mock and the matching entry in calls then records nothing.
 */
function sidebar(props: Partial<SidebarProps> = {}) {
  const calls = { select: vi.fn(), go: vi.fn(), goal: vi.fn(), del: vi.fn(), add: vi.fn() };
  const all: SidebarProps = {
    threads: [],
    threadId: "none",
    place: "chat",
    goals: [],
    needsYou: 0,
    onSelect: calls.select,
    onNew: calls.add,
    onGo: calls.go,
    onOpenGoal: calls.goal,
    onDelete: calls.del,
    ...props,
  };
  return { ...render(<Sidebar {...all} />), calls };
}

describe("Sidebar", () => {
  it("searches titles without case, hiding the goals while a query is typed", () => {
    sidebar({
      threads: [thread("a", "Trip to Lisbon"), thread("b", "Groceries")],
      goals: [goal("g", "active")],
    });
    const search = screen.getByRole("searchbox", { name: "Search chats" });
    expect(screen.getByRole("heading", { name: "Goals" })).toBeDefined();
    // Padding and capitals together show that the query is trimmed as well as matched without
    // case.
    fireEvent.change(search, { target: { value: "  LISBON " } });
    expect(screen.queryByRole("heading", { name: "Goals" })).toBeNull();
    const chats = screen.getByRole("navigation", { name: "Chats" });
    // The pattern is anchored at the start to leave out the "More for …" menu buttons, which sit
    // in the same navigation.
    expect(
      within(chats)
        .getAllByRole("button", { name: /^(Trip|Groceries)/ })
        .map((b) => b.textContent),
    ).toEqual(["Trip to Lisbon"]);
    fireEvent.change(search, { target: { value: "zzz" } });
    expect(screen.getByText("No chat matches.")).toBeDefined();
    fireEvent.change(search, { target: { value: "" } });
    // One goal and two chats: clearing the query brings the goal row back into the same
    // navigation.
    expect(within(chats).getAllByRole("listitem")).toHaveLength(3);
  });

  it("says where chats will show when there are none", () => {
    sidebar();
    expect(screen.getByText("Your chats show up here.")).toBeDefined();
  });

  it("lists the first five open goals with their milestones, and no closed goal", () => {
    // Dropping "done" and "abandoned" leaves six open goals, so the limit of five cuts goal 8.
    // Closed goals must be filtered before the limit applies, or goals 6 and 7 would be missing
    // too.
    const goals = [
      goal("1", "active", [true, false, true, false, false]),
      goal("2", "done"),
      goal("3", "intake"),
      goal("4", "abandoned"),
      goal("5", "planned"),
      goal("6", "paused"),
      goal("7", "review"),
      goal("8", "draft"),
    ];
    const { calls, container } = sidebar({ goals });
    const rows = within(screen.getByRole("navigation", { name: "Chats" })).getAllByRole("button");
    // textContent joins title and detail without a space, so "Goal 12 of 5 milestones" is "Goal 1"
    // followed by "2 of 5 milestones".
    expect(rows.map((row) => row.textContent)).toEqual([
      "Goal 12 of 5 milestones",
      "Goal 3A few questions first",
      "Goal 5Plan waiting for you",
      "Goal 6Paused",
      "Goal 7In review",
    ]);
    const arcs = container.querySelectorAll(".progress-ring-arc");
    expect(arcs).toHaveLength(1);
    // The ring's radius is 13, giving a circumference of about 81.7; two of five milestones draw
    // about 32.7 of it. Goals without milestones get no arc.
    const circumference = 2 * Math.PI * 13;
    expect(arcs[0]?.getAttribute("stroke-dasharray")).toBe(`${(2 / 5) * circumference} ${circumference}`);
    fireEvent.click(rows[1] as HTMLElement);
    expect(calls.goal).toHaveBeenCalledWith("3");
  });

  it("names the Inbox with its count, marks the place, and reports every action", () => {
    const { calls } = sidebar({ needsYou: 3, place: "inbox" });
    const inbox = screen.getByRole("button", { name: "Inbox (3)" });
    expect(inbox.getAttribute("aria-current")).toBe("page");
    // The button's name already holds the count, so the badge is hidden from assistive technology
    // to keep it from being announced twice.
    expect(inbox.querySelector(".badge")?.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(inbox);
    fireEvent.click(screen.getByRole("button", { name: "Goals" }));
    fireEvent.click(screen.getByRole("button", { name: "Tools" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    // Tools opens as a section of settings, so it passes two arguments. New chat has its own
    // callback and must not show up in this list.
    expect(calls.go.mock.calls).toEqual([["inbox"], ["goals"], ["settings", "tools"], ["settings"]]);
    expect(calls.add).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Tools" }).getAttribute("aria-current")).toBeNull();
  });

  it("marks the current chat only on the chat screen, and gives kept chats no menu", () => {
    // The "operator-" prefix makes the first chat a kept one, so only the second may get a menu.
    const threads = [thread("operator-1", "Mail run"), thread("c1", "Mine")];
    const { rerender, container } = sidebar({ threads, threadId: "c1" });
    expect(screen.getByRole("button", { name: "Mine" }).getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("button", { name: "More for Mail run" })).toBeNull();
    expect(screen.getByRole("button", { name: "More for Mine" })).toBeDefined();
    expect(container.querySelector(".zu")?.getAttribute("class")).toContain("zu--idle");
    rerender(
      <Sidebar
        threads={threads}
        threadId="c1"
        place="settings"
        goals={[]}
        needsYou={0}
        onSelect={() => {}}
        onNew={() => {}}
        onGo={() => {}}
        onOpenGoal={() => {}}
      />,
    );
    // The thread id is still "c1"; only the changed place removes the mark. The rerender also
    // leaves out onDelete, which takes the menu from the deletable chat as well.
    expect(screen.getByRole("button", { name: "Mine" }).getAttribute("aria-current")).toBeNull();
    expect(screen.queryByRole("button", { name: /More for/ })).toBeNull();
  });
});

describe("ChatRowMenu", () => {
  // Fakes only the bottom edge. The cast hides the absent fields, so placement code that read
  // another edge would get undefined here.
  const place = (button: HTMLElement, bottom: number) =>
    vi.spyOn(button, "getBoundingClientRect").mockReturnValue({ bottom } as DOMRect);

  it("opens down with room below, up near the bottom, and deletes through the owner", () => {
    const { calls } = sidebar({ threads: [thread("c1", "Mine")] });
    const more = screen.getByRole("button", { name: "More for Mine" });
    expect(more.getAttribute("aria-haspopup")).toBe("menu");
    // With 141 pixels left below the button the list opens down, and with 139 further on it opens
    // up, so the two cases bracket the switching point.
    place(more, window.innerHeight - 141);
    fireEvent.click(more);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("menu").className).toContain("row-menu-list--down");
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Delete chat…" }));
    fireEvent.click(more);
    expect(screen.queryByRole("menu")).toBeNull();
    // Moved while the menu is closed, so the next opening has to measure again instead of reusing
    // the first direction.
    place(more, window.innerHeight - 139);
    fireEvent.click(more);
    expect(screen.getByRole("menu").className).toContain("row-menu-list--up");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete chat…" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(calls.del).toHaveBeenCalledWith(expect.objectContaining({ id: "c1" }));
  });

  it("closes on a press outside and on Escape, which goes no further", () => {
    sidebar({ threads: [thread("c1", "Mine")] });
    const more = screen.getByRole("button", { name: "More for Mine" });
    fireEvent.click(more);
    // A press inside must leave the menu open, or it would vanish before the click on an item
    // arrives.
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(screen.getByRole("menu")).toBeDefined();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(more);
    const beyond = vi.fn();
    // Listens on the window, where a bubbling key press ends up. Silence here proves that the menu
    // stopped Escape before outer shortcuts could react to it.
    window.addEventListener("keydown", beyond);
    act(() => void fireEvent.keyDown(screen.getByRole("menuitem"), { key: "Escape" }));
    window.removeEventListener("keydown", beyond);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(beyond).not.toHaveBeenCalled();
    // Focus goes back to the button that opened the menu, so keyboard users keep their place.
    expect(document.activeElement).toBe(more);
  });
});
