/*
 * Exercises the two cards and the page through what a person sees and clicks, with recorded
 * callbacks in place of a connection. Fake timers run throughout because the answer buttons only
 * arm after 800 ms, so a test has to call arm before its first click. Replies are simulated by
 * rendering the same card again with an answer, which keeps its inner state as in real use.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../test-support/hostile-texts";
import { approvalRequested, draftCreated, field, previewOf, recipient } from "../test-support/events";
import type { ApprovalDecision } from "./approval-key";
import { ApprovalCard } from "./ApprovalCard";
import { DraftCard } from "./DraftCard";
import type { ApprovalAnswer, PendingApproval } from "./inbox-state";
import { InboxPage, type InboxPageProps } from "./InboxPage";

// Has to run before a card is rendered, or its arming timer would be a real one that the tests
// cannot advance.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The timer changes React state, so the advance is wrapped in act to have the new render finished
 * before the next check. The inner void keeps the callback synchronous for act.
 */
const arm = (ms = 800) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Throws when there is no match or more than one. A string name must match in full, so "Send" does
 * not find "Send edit for checking".
 */
const button = (name: string) => screen.getByRole("button", { name });
const isDisabled = (name: string) => (button(name) as HTMLButtonElement).disabled;

/**
 * The tool has no known layout, so this approval takes the generic path: field list, JSON editing
 * and a visible scope even though there is only one.
 */
const sendApproval = () =>
  approvalRequested(
    "a1",
    previewOf("e2e_send", {
      grantScopes: ["once"],
      recipients: [recipient("a@b.org")],
      fields: [field(["to"], "a@b.org"), field(["body"], "Hi")],
    }),
    { to: "a@b.org", body: "Hi" },
  ) as PendingApproval;

/**
 * Renders a card and records its decisions. The take option is what the callback returns, so false
 * plays a connection that refuses the answer.
 */
function card(approval: PendingApproval, options: { take?: boolean; connected?: boolean } = {}) {
  const decisions: ApprovalDecision[] = [];
  // Records the decision before returning, so refused answers are listed as well.
  const onRespond = vi.fn((_: string, decision: ApprovalDecision) => {
    decisions.push(decision);
    return options.take ?? true;
  });
  const props = { approval, connected: options.connected ?? true, onRespond };
  const view = render(<ApprovalCard {...props} />);
  // Renders into the same view, so the card keeps its armed state, scope and open editor while the
  // answer or the connection changes.
  const answer = (next: ApprovalAnswer | undefined, connected = props.connected) =>
    view.rerender(<ApprovalCard {...props} answer={next} connected={connected} />);
  return { decisions, onRespond, answer };
}

describe("an approval card", () => {
  it("asks about an unknown tool field by field, armed only after 800 ms", () => {
    const { decisions } = card(sendApproval());
    expect(screen.getByRole("heading", { name: "Allow e2e_send?" })).toBeDefined();
    expect(screen.getByText("Needs you")).toBeDefined();
    expect(screen.getByRole("img", { name: "Tovin, needs you" })).toBeDefined();
    const list = screen.getByRole("list", { name: "What will happen" });
    // The recipient comes first, then one row per field in the order given.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["To a@b.org · You didn’t name this person", "“to” (text)a@b.org", "“body” (text)Hi"]);
    expect(screen.getByText("You asked: nothing in this chat")).toBeDefined();
    // A generic card offers its scopes even when there is one.
    const group = screen.getByRole("group", { name: "Allow it" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((r) => r.closest("label")?.textContent),
    ).toEqual(["Just this time"]);
    for (const name of ["Edit", "Not now", "Allow"]) expect(isDisabled(name)).toBe(true);
    // Checks both sides of the limit: still disabled at 799 ms, enabled one millisecond later at
    // 800.
    arm(799);
    expect(isDisabled("Allow")).toBe(true);
    arm(1);
    for (const name of ["Edit", "Not now", "Allow"]) expect(isDisabled(name)).toBe(false);
    fireEvent.click(button("Allow"));
    expect(decisions).toEqual([{ decision: "approve", grantScope: "once" }]);
  });

  it("stays disabled while its answer is out, and while the link is down", () => {
    const { decisions, answer } = card(sendApproval());
    arm();
    fireEvent.click(button("Not now"));
    expect(decisions).toEqual([{ decision: "deny" }]);
    // The callback accepted the denial, so the other buttons are blocked as well until a reply
    // comes.
    expect(isDisabled("Allow")).toBe(true);
    // A reply with an error ends the wait. The clock is not advanced here, which shows that the
    // card does not arm a second time.
    answer({ commandId: "c1", approvalId: "a1", error: "not_pending" });
    expect(screen.getByRole("alert").textContent).toBe("This request was already answered, or it ran out of time.");
    expect(isDisabled("Allow")).toBe(false);
    // Keeps the same reply and only drops the connection, so the disabled buttons can have no
    // other cause.
    answer({ commandId: "c1", approvalId: "a1", error: "not_pending" }, false);
    expect(isDisabled("Allow") && isDisabled("Not now") && isDisabled("Edit")).toBe(true);
    // An error a newer harness may add reads as the general one.
    answer({ commandId: "c2", approvalId: "a1", error: "brand_new" as "error" }, true);
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Try again.");
  });

  it("says a refused answer was not sent and lets the person try again at once", () => {
    // The callback returns false, so no reply will ever come and the card has to recover by
    // itself.
    const { onRespond } = card(sendApproval(), { take: false });
    arm();
    fireEvent.click(button("Allow"));
    expect(screen.getByRole("alert").textContent).toBe(
      "Your answer wasn’t sent. Check that Tovin is running, then try again.",
    );
    expect(isDisabled("Allow")).toBe(false);
    // The second call shows that the button really answers again and does not merely look enabled.
    fireEvent.click(button("Allow"));
    expect(onRespond).toHaveBeenCalledTimes(2);
  });

  it("sends an edited input as JSON, and nothing while the JSON does not parse", () => {
    const { decisions } = card(sendApproval());
    arm();
    fireEvent.click(button("Edit"));
    const box = screen.getByRole("textbox", { name: "Edit what Tovin sends (JSON)" }) as HTMLTextAreaElement;
    // The box starts from the input that was sent, written with an indent of two spaces.
    expect(box.value).toBe('{\n  "to": "a@b.org",\n  "body": "Hi"\n}');
    // While the box is open, neither the scopes nor the plain Allow button may be reachable.
    expect(screen.queryByRole("group", { name: "Allow it" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Allow" })).toBeNull();
    // Lacks the closing brace, so parsing fails and the callback must not be reached.
    fireEvent.change(box, { target: { value: '{"to": "a@b.org"' } });
    fireEvent.click(button("Send edit for checking"));
    expect(screen.getByRole("alert").textContent).toBe("This isn’t valid JSON. Check the brackets and quotes.");
    expect(box.getAttribute("aria-invalid")).toBe("true");
    expect(decisions).toEqual([]);
    // Changing the text leaves the error flag as it was; the next successful parse clears it.
    fireEvent.change(box, { target: { value: '{"to": "c@d.org", "body": "Hi"}' } });
    fireEvent.click(button("Send edit for checking"));
    // The input arrives as a parsed object and not as the text from the box.
    expect(decisions).toEqual([{ decision: "edit", input: { to: "c@d.org", body: "Hi" } }]);
    // Cancelling does not depend on the card being enabled, so it works while the edit just sent
    // still waits for its reply.
    fireEvent.click(button("Cancel edit"));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByRole("group", { name: "Allow it" })).toBeDefined();
  });

  it("lets a known email be edited in its form, checked before it goes", () => {
    // This tool has a known layout, so its title, button words and edit form replace the generic
    // ones.
    const approval = approvalRequested(
      "m1",
      previewOf("gmail_send", {
        grantScopes: ["once", "session", "always"],
        recipients: [recipient("ann@x.org", { known: true, contactName: "Ann" })],
        fields: [field(["to", 0], "ann@x.org"), field(["subject"], "Lunch"), field(["body"], "See you")],
      }),
      { to: ["ann@x.org"], subject: "Lunch", body: "See you" },
    ) as PendingApproval;
    const { decisions, answer } = card(approval);
    expect(screen.getByRole("heading", { name: "Send this email?" })).toBeDefined();
    const rows = document.querySelector("dl[aria-label='What will happen']") as HTMLElement;
    // A bdi element isolates the text direction, so a name or address cannot reorder the words
    // around it.
    expect(within(rows).getByText("Ann <ann@x.org>").tagName).toBe("BDI");
    const group = screen.getByRole("group", { name: "Allow it" });
    expect(within(group).getAllByRole("radio")).toHaveLength(3);
    arm();
    // Selected before the form opens, to prove at the end of the test that the choice outlives an
    // edit.
    fireEvent.click(within(group).getByRole("radio", { name: "For this chat, 24 hours" }));
    fireEvent.click(button("Edit draft"));
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    // One good and one bad address: the form must name the bad one and send nothing at all.
    fireEvent.change(screen.getByRole("textbox", { name: "To" }), { target: { value: "ann@x.org, bob at x" } });
    fireEvent.click(button("Save changes"));
    expect(screen.getByRole("alert").textContent).toBe("“bob at x” doesn’t look like an email address.");
    expect(decisions).toEqual([]);
    fireEvent.change(screen.getByRole("textbox", { name: "To" }), { target: { value: "ann@x.org, bob@x.org" } });
    fireEvent.click(button("Save changes"));
    // The comma-separated text becomes an array of two addresses, and the untouched subject and
    // body travel along.
    expect(decisions).toEqual([
      { decision: "edit", input: { to: ["ann@x.org", "bob@x.org"], subject: "Lunch", body: "See you" } },
    ]);
    // The form is still open after saving, so the error appears next to the values to correct. The
    // reply also enables the buttons needed below.
    answer({ commandId: "c1", approvalId: "m1", error: "invalid_input" });
    expect(screen.getByRole("alert").textContent).toBe(
      "Tovin can’t use that edit. Check the addresses and times, then try again.",
    );
    fireEvent.click(button("Cancel edit"));
    fireEvent.click(button("Send"));
    // The earlier edit is still first in the list, so the last entry is checked. It carries
    // "session", the scope picked before the form was opened.
    expect(decisions.at(-1)).toEqual({ decision: "approve", grantScope: "session" });
  });

  it("offers no edit and no scope for a deletion with one scope", () => {
    const approval = approvalRequested(
      "d1",
      previewOf("calendar_delete", { target: { found: true, title: "Gym", start: "2026-03-05", end: "2026-03-06" } }),
    ) as PendingApproval;
    const { decisions } = card(approval);
    expect(screen.queryByRole("group")).toBeNull();
    // The exact list of labels also proves that there is no edit button.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Reject", "Delete"]);
    arm();
    fireEvent.click(button("Delete"));
    // Although no radios were shown, the approval still carries the initial scope.
    expect(decisions).toEqual([{ decision: "approve", grantScope: "once" }]);
  });

  it("shows a hostile tool input as the text it is", () => {
    // Gives each hostile text a field of its own, so all of them are on the card at once.
    const fields = HOSTILE_TEXTS.map((text, at) => field([`f${at}`], text));
    const approval = approvalRequested(
      "h1",
      previewOf("web__post", {
        taint: true,
        recipients: [recipient("javascript:window.pwned=1", { kind: "url" })],
        fields,
        userRequest: { ref: "i", text: "<b>bold</b>" },
      }),
    ) as PendingApproval;
    // Rendered directly because the checks need the container, which the card helper does not
    // return.
    const { container } = render(<ApprovalCard approval={approval} connected onRespond={() => true} />);
    expect(
      screen.getByText("Some of this came from outside content (a web page, an email or a file). Check every line."),
    ).toBeDefined();
    // Had any input been parsed as markup, it would have left one of these elements behind.
    // Drawings with the classes icon or zu are excluded from the count.
    expect(container.querySelectorAll("a, img, script, iframe, svg:not(.icon):not(.zu), b, u")).toHaveLength(0);
    expect(container.textContent).toContain("Sends to javascript:window.pwned=1 · You didn’t name this address");
    expect(container.textContent).toContain("<script>window.pwned=1</script>");
    // Direction controls appear as visible code points; left raw, they could make a file name read
    // backwards.
    expect(container.textContent).toContain("Bidi ⟨U+202E⟩gnp.exe⟨U+202C⟩");
    expect(container.textContent).toContain("You asked: “<b>bold</b>”");
    // The hostile texts try to set this global, so undefined means that none of them ran.
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });
});

describe("a draft card", () => {
  // Shared by all four rows, since the card only reads it.
  const draft = draftCreated("d1", previewOf("e2e_send", { fields: [field(["to"], "a@b.org")] }));
  // The last row uses a code that the card does not know and expects the same general sentence as
  // "error".
  it.each([
    [
      "changed",
      "The tool changed since this draft was made, so Tovin won’t send it as it is. Discard it, or ask again.",
    ],
    ["not_pending", "This draft was already sent or discarded."],
    ["error", "Something went wrong. Try again."],
    ["odd", "Something went wrong. Try again."],
  ])("sends or discards after 800 ms and shows the %s answer", (error, text) => {
    const choices: string[] = [];
    // The push method returns the new length, 1 for the first choice, so the callback records the
    // choice and reports it as taken in one expression.
    const props = { draft, connected: true, onDraft: (_: string, choice: string) => choices.push(choice) > 0 };
    const view = render(<DraftCard {...props} />);
    expect(screen.getByRole("heading", { name: "Send e2e_send?" })).toBeDefined();
    expect(screen.getByText("Draft")).toBeDefined();
    expect(
      screen.getByText(
        "A routine wanted to do this while you were away. Tovin saved it as a draft instead. Nothing was sent.",
      ),
    ).toBeDefined();
    expect(isDisabled("Send")).toBe(true);
    arm();
    fireEvent.click(button("Discard"));
    // Discarding blocks Send too, so a draft cannot get both answers while one is under way.
    expect(isDisabled("Send")).toBe(true);
    view.rerender(
      <DraftCard
        {...props}
        answer={{ commandId: "c", command: "draft.discard", draftId: "d1", outcome: null, error: error as "error" }}
      />,
    );
    expect(screen.getByRole("alert").textContent).toBe(text);
    // Works without advancing the clock again: after an error the person may choose the other way
    // at once.
    fireEvent.click(button("Send"));
    expect(choices).toEqual(["discard", "send"]);
  });
});

describe("the Inbox page", () => {
  // The page only calls get on these lookups, so one method is enough to stand for having no
  // replies.
  const none = { get: () => undefined };
  // An empty, connected inbox; each test overrides just the props it is about.
  const base: InboxPageProps = {
    pending: [],
    answers: none,
    connected: true,
    onRespond: () => true,
    drafts: [],
    draftAnswers: none,
    onDraft: () => true,
    failures: [],
    watchReports: [],
    onClose: () => {},
  };
  // Gives the same approval another id, because the page tells items apart by id alone.
  const approval = (id: string) => ({ ...sendApproval(), approvalId: id }) as PendingApproval;
  // Reads the live region, which exists even when its text is empty.
  const status = () => document.querySelector("[aria-live=polite]")?.textContent;

  it("shows one item at a time, approvals before drafts, and focuses its heading when the first changes", () => {
    const draft = draftCreated("d1", previewOf("x"));
    const view = render(<InboxPage {...base} />);
    const heading = screen.getByRole("heading", { level: 1, name: "Inbox" });
    // The focus moves on mount as well, before anything is waiting.
    expect(document.activeElement).toBe(heading);
    expect(status()).toBe("Nothing needs you right now.");
    view.rerender(<InboxPage {...base} pending={[approval("a1")]} drafts={[draft]} />);
    // One approval and one draft make a total of two.
    expect(status()).toBe("1 of 2 waiting");
    expect(screen.getAllByRole("article")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Allow e2e_send?" })).toBeDefined();
    arm();
    // Takes the focus off the heading first; otherwise the checks below would prove nothing.
    screen.getByRole("radio").focus();
    expect(document.activeElement).not.toBe(heading);
    // The same first item keeps the focus where it is; a new first item takes it to the heading.
    view.rerender(<InboxPage {...base} pending={[approval("a1"), approval("a2")]} drafts={[draft]} />);
    expect(document.activeElement).not.toBe(heading);
    // With the approvals gone, the front id changes from a1 to d1, which triggers the focus
    // effect.
    view.rerender(<InboxPage {...base} pending={[]} drafts={[draft]} />);
    expect(document.activeElement).toBe(heading);
    expect(screen.getByRole("heading", { name: "Send x?" })).toBeDefined();
    // A single remaining item gives an empty status text, not "1 of 1".
    expect(status()).toBe("");
  });

  it.each([
    [1, "1 routine"],
    [3, "3 routines"],
  ])("words a brake of %i routines", (paused, words) => {
    const at = "2026-02-16T09:00:00.000Z";
    // Formatted in the time zone of the machine running the test, so the expected sentence holds
    // anywhere.
    const day = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(new Date(at));
    render(<InboxPage {...base} braked={{ paused, at }} />);
    expect(screen.getByRole("status").textContent).toBe(
      `Nothing from you for 14 days, so Tovin paused ${words} on ${day}. Resume them when you’re back.`,
    );
    // Nine in the morning UTC is still 15 February at UTC-10 and is 16 February at UTC+14, so both
    // days are accepted.
    expect(day).toMatch(/^Feb 1[56], 2026/);
  });

  it("lists watch reports and failures newest first, their outside words revealed", () => {
    // Both lists are passed oldest first, and the second report hides a zero-width space in its
    // title and a direction control in its text.
    render(
      <InboxPage
        {...base}
        watchReports={[
          {
            workItemId: "w1",
            routineId: "r1",
            text: "Old\tprice",
            postedAt: "2026-03-01T10:00:00.000Z",
            title: "Shop",
          },
          {
            workItemId: "w2",
            routineId: "r1",
            text: "New\nprice\u202E",
            postedAt: "2026-03-02T10:00:00.000Z",
            title: "Sh\u200Bop",
          },
        ]}
        failures={[
          { workItemId: "f1", routineId: "r2", reason: "no_model", ts: "2026-03-01T10:00:00.000Z", title: "A routine" },
          { workItemId: "f2", routineId: "r2", reason: "budget", ts: "2026-03-02T10:00:00.000Z", title: "Digest" },
        ]}
      />,
    );
    const watch = screen.getByRole("region", { name: "Pages you watch" });
    expect(within(watch).getByText(/^Written by Tovin’s Researcher/)).toBeDefined();
    const items = within(watch).getAllByRole("listitem");
    // The newer report leads, and its hidden character is spelled out as a code point.
    expect(items.map((li) => li.querySelector("strong")?.textContent)).toEqual(["Sh⟨U+200B⟩op", "Shop"]);
    // The line break survives in the report's text while the direction control is made visible;
    // the tab in the older report is kept as well.
    expect(items[0]?.textContent).toMatch(/: New\nprice⟨U\+202E⟩$/);
    expect(items[1]?.textContent).toMatch(/: Old\tprice$/);
    const failed = within(screen.getByRole("region", { name: "Didn’t run" })).getAllByRole("listitem");
    // Takes the part before the first comma, the title, so the check does not depend on how the
    // date is written.
    expect(failed.map((li) => li.textContent?.split(",")[0])).toEqual(["Digest", "A routine"]);
    expect(failed[0]?.textContent).toMatch(/: budget$/);
  });
});
