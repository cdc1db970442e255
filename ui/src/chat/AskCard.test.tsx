/*
 * Renders the chat's ask card from made-up approvals and checks its wording, the scopes it offers,
 * the delay before its buttons work, and the decision it hands back. Each test goes through one
 * helper, which collects the decisions and sets whether the answer counts as taken. Fake timers
 * drive the delay, so a test must arm the card before it clicks an answer.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApprovalDecision } from "../inbox/approval-key";
import type { PendingApproval } from "../inbox/inbox-state";
import { approvalRequested, field, previewOf, recipient } from "../test-support/events";
import { AskCard } from "./AskCard";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type GrantScope = ReturnType<typeof previewOf>["grantScopes"][number];

/**
 * Maps the service part of a tool name to the name shown: "notion__notion-create-page" is asked
 * about as "Create page in Notion?".
 */
const names = new Map([["notion", "Notion"]]);
/**
 * Passes the 800 ms during which the answer buttons are disabled.
 */
const arm = () => act(() => void vi.advanceTimersByTime(800));

/**
 * By default the answer is taken and the sent input is empty. The returned array is filled later,
 * as buttons are clicked.
 */
function ask(preview: ReturnType<typeof previewOf>, options: { take?: boolean; sent?: unknown } = {}) {
  const decisions: ApprovalDecision[] = [];
  const approval = approvalRequested("a1", preview, options.sent ?? {}) as PendingApproval;
  // The decision is recorded before the result is returned, so a refused answer shows up in the
  // array too.
  const onRespond = (_: string, decision: ApprovalDecision) => {
    decisions.push(decision);
    return options.take ?? true;
  };
  render(<AskCard approval={approval} connected onRespond={onRespond} services={names} />);
  return decisions;
}

describe("the chat's ask card", () => {
  // Four fields go in and two rows come out: the array "[]" and the object "{}" have nothing to
  // show. The recipient marked as known carries no remark, while the other one is flagged as not
  // named by the person.
  it("asks about an MCP tool in words and lists what it sends, empty lists left out", () => {
    ask(
      previewOf("notion__notion-create-page", {
        taint: true,
        recipients: [recipient("https://notion.so/x", { kind: "url", known: true }), recipient("bob@x.org")],
        fields: [
          field(["parent", "page_id"], "p1"),
          field(["tags"], "[]", "array"),
          field(["meta"], "{}", "object"),
          field(["text"], "Line one\nline\u202Etwo", "string", { suspicious: true }),
        ],
      }),
    );
    const card = screen.getByRole("region", { name: "Create page in Notion?" });
    expect(
      within(card).getByText("Some of this came from outside content. Check it before you allow it."),
    ).toBeDefined();
    const rows = card.querySelectorAll(".action-row");
    expect([...rows].map((row) => row.textContent)).toEqual([
      "Sends tohttps://notion.so/x",
      "Tobob@x.org · you didn’t name this",
      "Pagep1",
      "TextLine one\nline⟨U+202E⟩two · has hidden characters, shown as ⟨U+…⟩",
    ]);
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  // Task and session are dropped from the choices, and the rest keep the order they were given in.
  it.each<[GrantScope[], string[]]>([
    [
      ["once", "task", "always"],
      ["Just this time", "Always, in every chat"],
    ],
    [
      ["chat", "once", "session"],
      ["Always in this chat", "Just this time"],
    ],
  ])("offers only the chat's scopes of %j, starting at once", (grantScopes, labels) => {
    const decisions = ask(previewOf("e2e_send", { grantScopes }));
    const choice = screen.getByRole("combobox", { name: "How long to allow it" }) as HTMLSelectElement;
    expect([...choice.options].map((o) => o.textContent)).toEqual(labels);
    // Preselected even where "chat" comes first, so the longer permission has to be chosen on
    // purpose.
    expect(choice.value).toBe("once");
    arm();
    // Picks the first scope given: "once" in the first case and "chat" in the second.
    fireEvent.change(choice, { target: { value: grantScopes[0] } });
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(decisions).toEqual([{ decision: "approve", grantScope: grantScopes[0] }]);
  });

  // Without session just one scope is left, so there is nothing to choose and the approval goes
  // out as "once".
  it("gives no choice for once and session, waits 800 ms, and allows just this time", () => {
    const decisions = ask(previewOf("e2e_send", { grantScopes: ["once", "session"] }));
    expect(screen.queryByRole("combobox")).toBeNull();
    const allow = screen.getByRole("button", { name: "Allow" }) as HTMLButtonElement;
    expect(allow.disabled).toBe(true);
    // One millisecond short of the delay, the button must still be disabled.
    act(() => void vi.advanceTimersByTime(799));
    expect(allow.disabled).toBe(true);
    arm();
    fireEvent.click(allow);
    expect(decisions).toEqual([{ decision: "approve", grantScope: "once" }]);
    // Once an answer is taken the button is disabled again, so the same approval is not answered
    // twice.
    expect(allow.disabled).toBe(true);
  });

  // The handler returns false here, which stands for an answer that could not be passed on.
  it("says a refused answer was not sent and enables its buttons again", () => {
    const decisions = ask(previewOf("e2e_send"), { take: false });
    arm();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Your answer wasn’t sent. Check that Tovin is running, then try again.",
    );
    expect((screen.getByRole("button", { name: "Not now" }) as HTMLButtonElement).disabled).toBe(false);
    expect(decisions).toEqual([{ decision: "deny" }]);
  });

  // The event id is in the sent input but not among the preview's fields. It has to come back in
  // the edited input, so the edit must start from what was sent and replace just the title.
  it("opens the edit form of a known layout in place of its buttons", () => {
    const decisions = ask(
      previewOf("calendar_change", {
        fields: [
          field(["title"], "Gym"),
          field(["start"], "2026-03-05T07:00:00Z"),
          field(["end"], "2026-03-05T08:00:00Z"),
        ],
      }),
      { sent: { eventId: "e1", title: "Gym", start: "2026-03-05T07:00:00Z", end: "2026-03-05T08:00:00Z" } },
    );
    expect(screen.getByRole("region", { name: "Change this event?" })).toBeDefined();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Reject", "Edit", "Change"]);
    arm();
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    // The form takes the place of the answer buttons, so the unedited version cannot be approved
    // while it is open.
    expect(screen.queryByRole("button", { name: "Change" })).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Swim" } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(decisions).toEqual([
      {
        decision: "edit",
        input: { eventId: "e1", title: "Swim", start: "2026-03-05T07:00:00Z", end: "2026-03-05T08:00:00Z" },
      },
    ]);
  });
});
