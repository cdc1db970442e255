/*
 * Drives the whole App through a bridge made for tests and checks both directions: what a person
 * does must become the right commands, and what comes back must show on the page. Tests with the
 * scripted harness wait for a command with received, then reply with emit for answers and store
 * for recorded events. Tests about the link or about timing use the stub bridge instead, with the
 * link state told by hand and a faked clock. Replies carry the id of the command they answer,
 * which is why tests keep the command that was sent.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LinkState } from "../bridge/page-bridge";
import {
  alwaysWebFetchGrant,
  assistantText,
  runStarted,
  stepCompleted,
  usageRecorded,
  userText,
} from "../test-support/events";
import {
  addRatedModel,
  received,
  scriptedHarness,
  settle,
  type ScriptedHarness,
} from "../test-support/scripted-harness";
import { memoryProposal } from "../test-support/memory-state";
import { stubBridge } from "../test-support/stub-bridge";
import { SettingsFrame } from "../settings/SettingsFrame";
import { App } from "./App";

/**
 * Shared so that the cleanup below can close it. A test that makes a scripted harness has to
 * assign it here; tests with a stub bridge leave it undefined.
 */
let harness: ScriptedHarness | undefined;
afterEach(() => {
  harness?.close();
  harness = undefined;
  // Undoes fake timers even when a test failed halfway, so that the next one does not start with a
  // stopped clock.
  vi.useRealTimers();
});

/** A harness that already holds a local account whose fake-model is rated B. */
function seeded() {
  // Sets the shared variable as well as returning the harness, so callers need no cleanup of their
  // own.
  harness = addRatedModel(scriptedHarness());
  return harness;
}

/** Sends the first message with the rated model and starts its run: the Stop button shows. */
async function startRun(h: ScriptedHarness, text: string) {
  // Renders the App itself, so a test that calls startRun must not render it again.
  render(<App bridge={h.bridge} />);
  await pickFakeModel();
  typeText(text);
  enter();
  // The page chooses the thread id, so it is read from the sent command. The run must be started
  // under that same id to belong to the chat on screen. The run id is r1, which later replies in
  // these tests repeat.
  const threadId = String((await received(h, "chat.send"))?.payload.threadId);
  h.store("run.started", runStarted("r1", threadId, text));
  return { threadId, stop: await screen.findByRole("button", { name: "Stop" }) };
}

/**
 * Looked up anew on each call, so it finds the field that is on the page at that moment.
 */
const composer = () => screen.getByRole("textbox", { name: "Message Tovin" });
const typeText = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const enter = () => fireEvent.keyDown(composer(), { key: "Enter" });

async function pickFakeModel() {
  const picker = await screen.findByRole("combobox", { name: "Model" });
  // The option has to exist before the change below: a select cannot take a value that none of its
  // options has.
  await within(picker).findByRole("option", { name: "fake-model — Fake server · Tovin-ready · Tier B" });
  fireEvent.change(picker, { target: { value: "local-8080/fake-model" } });
}

describe("the main window's page", () => {
  it("sends with Enter and shows the streamed reply as markup, its status and cost", async () => {
    const h = seeded();
    // Months count from 0, so this is 2 March 2026 at 9 in the morning, local time, which fixes
    // the greeting.
    render(<App bridge={h.bridge} now={new Date(2026, 2, 2, 9)} />);
    expect(await screen.findByRole("heading", { name: "Good morning." })).toBeDefined();
    await pickFakeModel();
    // The spaces at both ends are gone from the text in the command checked below.
    typeText("  Plan my week  ");
    enter();
    const sent = await received(h, "chat.send");
    expect(sent).toMatchObject({
      protocolVersion: "0.1.0",
      payload: { text: "Plan my week", mode: "followup", modelRef: "local-8080/fake-model" },
    });
    // Sending a chat message reuses the command's id as its idempotency key; the cancel command
    // further down carries no key.
    expect(sent?.idempotencyKey).toBe(sent?.id);
    expect(composer()).toHaveProperty("value", "");
    const threadId = String(sent?.payload.threadId);

    h.emit("chat.result", { commandId: sent?.id, command: "chat.send", outcome: "done" });
    h.store("run.started", runStarted("r1", threadId, "Plan my week"));
    // The piece ends inside a bold mark that is not closed yet, and its word must show all the
    // same. The next piece closes the mark.
    h.emit("text.delta", { runId: "r1", itemId: "a1", delta: "## Plan\n- **Mon" });
    await screen.findByText("Mon", { exact: false });
    h.emit("text.delta", { runId: "r1", itemId: "a1", delta: "** gym" });
    // Brings the full text under the same item id, a1, as the streamed pieces. The single list
    // item found below shows that the two are not drawn side by side.
    h.store("step.completed", stepCompleted("r1", 1, [assistantText("a1", threadId, "## Plan\n- **Mon** gym")]));
    h.store("usage.recorded", usageRecorded("r1", null, 1_234));
    h.store("run.completed", { runId: "r1" });

    expect(await screen.findByText("Done.", { selector: ".run-status" })).toBeDefined();
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("Done.");
    expect(screen.getByRole("heading", { name: "Plan" })).toBeDefined();
    const item = within(screen.getByRole("main")).getByRole("listitem");
    expect(item.querySelector("strong")?.textContent).toBe("Mon");
    // The 1,234 recorded above comes out as 1.2 s.
    expect(screen.getByText("Local · 1.2 s")).toBeDefined();
    expect(screen.getByRole("heading", { level: 1, name: "Plan my week" })).toBeDefined();
    // The text was typed here and also came back with run.started, yet it makes one bubble. The
    // heading with the same words is kept out by the selector.
    expect(screen.getAllByText("Plan my week", { selector: ".bubble" })).toHaveLength(1);
  });

  it("shows Pick a model for a stored pick that is no pick, with Send disabled", async () => {
    // Valid JSON of the wrong shape: the key is a number, so the page has to treat it as no choice
    // at all.
    localStorage.setItem("tovin.chat.model", JSON.stringify({ key: 7 }));
    const h = seeded();
    render(<App bridge={h.bridge} />);
    const picker = await screen.findByRole("combobox", { name: "Model" });
    await within(picker).findByRole("option", { name: /fake-model/ });
    expect(within(picker).getAllByRole("option")[0]?.textContent).toBe("Pick a model");
    typeText("Hello");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    // Enter is a second way to send, so it is tried as well as the disabled button.
    enter();
    expect(h.commands.filter((c) => c.type === "chat.send")).toEqual([]);
  });

  it("keeps a text over 100,000 characters, does not send it and says why", async () => {
    const h = seeded();
    render(<App bridge={h.bridge} />);
    await pickFakeModel();
    // One character over the limit. The 100,000 typed at the end are accepted, so the limit itself
    // is still allowed.
    typeText("x".repeat(100_001));
    expect(screen.getByRole("alert").textContent).toBe("Too long to send: 100,000 characters at most.");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    enter();
    // A command that must not come cannot be waited for, so this gives one 50 ms to turn up before
    // the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.commands.filter((c) => c.type === "chat.send")).toEqual([]);
    expect((composer() as HTMLTextAreaElement).value).toHaveLength(100_001);
    typeText("x".repeat(100_000));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("turns Stop into Send while a run works, steers, and drops a steer the harness turned down", async () => {
    const h = seeded();
    const { stop } = await startRun(h, "Start");
    // No event that ends the run follows, so the run still counts as working and the next message
    // goes out as a steer.
    fireEvent.click(stop);
    const cancel = await received(h, "run.cancel");
    expect(cancel).toMatchObject({ payload: { runId: "r1" } });
    expect(cancel?.idempotencyKey).toBeUndefined();
    typeText("Also Friday");
    // Text in the composer is what takes Stop away while the run goes on.
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    enter();
    // The 2 asks for the second chat.send; the first one was sent by startRun.
    const steer = await received(h, "chat.send", 2);
    expect(steer).toMatchObject({ type: "chat.send", payload: { mode: "steer", text: "Also Friday" } });
    expect(await screen.findByText("Tovin will read this when it finishes the current step.")).toBeDefined();
    // A busy outcome takes the waiting note away and puts an alert in its place, which goes at the
    // next typing.
    h.emit("chat.result", { commandId: steer?.id, command: "chat.send", outcome: "busy" });
    await waitFor(() =>
      expect(screen.queryByText("Tovin will read this when it finishes the current step.")).toBeNull(),
    );
    expect(screen.getByRole("alert").textContent).toBe("Tovin is busy with that. Try again in a moment.");
    typeText("A");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("hides a delivered steer once it shows in the thread", async () => {
    const h = seeded();
    const { threadId } = await startRun(h, "Start");
    // The same words as the first message, so the two bubbles counted at the end show that the
    // delivered steer gets its own and is not taken for a repeat.
    typeText("Start");
    enter();
    await screen.findByText("Tovin will read this when it finishes the current step.");
    h.store("steer.delivered", { runId: "r1", step: 1, items: [userText("s1", threadId, "Start")] });
    await waitFor(() =>
      expect(screen.queryByText("Tovin will read this when it finishes the current step.")).toBeNull(),
    );
    expect(screen.getAllByText("Start", { selector: ".bubble" })).toHaveLength(2);
  });

  it("goes to a place and back with Escape, and opens a new chat with Ctrl+N but not Ctrl+Shift+N", async () => {
    harness = scriptedHarness();
    render(<App bridge={harness.bridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Connect a model" }));
    expect(screen.getByRole("heading", { name: "Models" })).toBe(document.activeElement);
    // With Shift held the shortcut must do nothing, so Models is still on screen.
    fireEvent.keyDown(window, { key: "N", ctrlKey: true, shiftKey: true });
    expect(screen.getByRole("heading", { name: "Models" })).toBeDefined();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Connect a model" })).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Connect a model" }));
    // Built by hand because defaultPrevented is read from it afterwards. It has to be cancelable,
    // or preventDefault would have no effect and the check would fail.
    const event = new KeyboardEvent("keydown", { key: "n", ctrlKey: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
  });

  // Runs without a bridge, so these screens must open and close with no link at all.
  it.each(["inbox", "goals", "costs", "connections"])("opens the screen %s with its heading and Close", (name) => {
    render(<App bridge={undefined} screen={name} />);
    const title = { inbox: "Inbox", goals: "Goals", costs: "Costs", connections: "Connections" }[name] ?? "";
    expect(screen.getByRole("heading", { name: title })).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: `Close ${title}` }));
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
  });
});

describe("the link banner", () => {
  it("lists the grants at each return of the link", () => {
    const h = stubBridge();
    render(<App bridge={h.bridge} />);
    // Moves the clock on 20 ms inside the same act, so that work put off for a moment is done
    // before the counts are read. It relies on fake timers being on before the first call.
    const step = (state: LinkState) =>
      act(() => {
        h.tell(state);
        vi.advanceTimersByTime(20);
      });
    vi.useFakeTimers();
    step("connected");
    expect(h.of("grant.list")).toHaveLength(1);
    step("reconnecting");
    expect(h.of("grant.list")).toHaveLength(1);
    step("connected");
    // One list for the first connection and one for the return; the drop in between asked for
    // nothing.
    expect(h.of("grant.list")).toHaveLength(2);
  });

  it("shows connecting after 5 s, reconnecting, and the hidden recovery note", () => {
    vi.useFakeTimers();
    const h = stubBridge({ take: false });
    const tell = h.tell;
    render(<App bridge={h.bridge} />);
    const status = () => document.querySelector(".link-banner")?.textContent;
    const step = (fn: () => void) =>
      act(() => {
        fn();
        vi.advanceTimersByTime(20);
      });
    // Each step adds its own 20 ms: 4,900 + 20 is 4,920 ms, still under 5 s, and the next step
    // ends at 5,140 ms, past it.
    step(() => vi.advanceTimersByTime(4_900));
    expect(status()).toBe("");
    step(() => vi.advanceTimersByTime(200));
    expect(status()).toBe("Connecting to Tovin…");
    step(() => tell("connected"));
    // A first connection clears the banner without a note; the note below comes when the link had
    // been lost before.
    expect(status()).toBe("");
    step(() => tell("reconnecting"));
    expect(status()).toBe("Reconnecting to Tovin…");
    step(() => tell("connected"));
    expect(status()).toBe("Connected to Tovin again.");
    // The recovery note is in the page for screen readers but not visible.
    expect(document.querySelector(".link-banner .visually-hidden")).not.toBeNull();
  });
});

/** Three chats whose runs finished, the last one newest. */
function threeChats(h: ScriptedHarness) {
  // The position fixes the ids: Trip to Lisbon is chat-1, Groceries chat-2 and Tax return chat-3.
  // The deletion tests below depend on these numbers.
  ["Trip to Lisbon", "Groceries", "Tax return"].forEach((title, i) => {
    const threadId = `chat-${i + 1}`;
    h.store("run.started", runStarted(`r${i + 1}`, threadId, title));
    h.store(
      "step.completed",
      stepCompleted(`r${i + 1}`, 1, [assistantText(`a${i + 1}`, threadId, `**Done** with ${title}`)]),
    );
    h.store("run.completed", { runId: `r${i + 1}` });
  });
}

/**
 * Filters by class so that other buttons inside the navigation are not counted as chats.
 */
const chatRows = () =>
  within(screen.getByRole("navigation", { name: "Chats" }))
    .getAllByRole("button")
    .filter((b) => b.classList.contains("side-row"));

/**
 * Goes through the row's menu, as a person would, and returns the open dialog so that callers can
 * look for buttons inside it. It stops before anything is confirmed.
 */
async function askToDelete(title: string) {
  fireEvent.click(screen.getByRole("button", { name: `More for ${title}` }));
  fireEvent.click(screen.getByRole("menuitem", { name: "Delete chat…" }));
  return screen.findByRole("dialog", { name: `Delete “${title}”?` });
}

describe("the sidebar and chat deletion", () => {
  it("lists chats newest first, opens one, and searches them", async () => {
    const h = seeded();
    threeChats(h);
    render(<App bridge={h.bridge} />);
    await waitFor(() => expect(chatRows()).toHaveLength(3));
    // The reverse of the order in which threeChats stored them.
    expect(chatRows().map((row) => row.title)).toEqual(["Tax return", "Groceries", "Trip to Lisbon"]);
    // The title and the preview are separate parts that read as one string here. The bold marks of
    // “**Done**” are gone from the preview.
    expect(chatRows()[0]?.textContent).toBe("Tax returnDone with Tax return");
    fireEvent.click(chatRows()[2] as HTMLElement);
    expect(screen.getByRole("main", { name: "Trip to Lisbon" })).toBeDefined();
    expect(chatRows()[2]?.getAttribute("aria-current")).toBe("page");
    // Capitals in the search still find “Groceries”, so case does not matter.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search chats" }), { target: { value: "GROC" } });
    expect(chatRows().map((row) => row.title)).toEqual(["Groceries"]);
  });

  it("asks with the focus on Cancel; Cancel, Escape and the backdrop send nothing", async () => {
    const h = seeded();
    threeChats(h);
    render(<App bridge={h.bridge} screen="settings" />);
    await waitFor(() => expect(chatRows()).toHaveLength(3));
    let dialog = await askToDelete("Groceries");
    // With the focus here, pressing Enter straight away cancels instead of deleting.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(within(dialog).getByText(/^It leaves your chats and Tovin can no longer look it up\./)).toBeDefined();
    expect(within(dialog).getByRole("button", { name: "Delete" }).className).toContain("button--danger");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    dialog = await askToDelete("Groceries");
    fireEvent.keyDown(within(dialog).getByRole("button", { name: "Cancel" }), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Escape closed the dialog and went no further: the page behind it is still Settings.
    expect(screen.getByRole("main", { name: "Settings" })).toBeDefined();

    dialog = await askToDelete("Groceries");
    // A click on the text bubbles up to the dialog element but must not close it. The click on the
    // element itself, two lines on, counts as the backdrop.
    fireEvent.click(within(dialog).getByText(/^It leaves/));
    expect(screen.getByRole("dialog")).toBeDefined();
    fireEvent.click(dialog);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Gives a command that should not exist time to arrive before its absence is checked.
    await settle();
    expect(h.commands.filter((c) => c.type === "chat.delete")).toEqual([]);
  });

  it("shows each refusal for 6 s", async () => {
    // Fakes just the two timeout functions and lets the faked clock run along with real time, so
    // waiting for elements and commands still works while the test can jump ahead.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const h = seeded();
    threeChats(h);
    render(<App bridge={h.bridge} />);
    await waitFor(() => expect(chatRows()).toHaveLength(3));
    const errors = ["running", "proposal_pending", "goal_thread", "not_a_chat", "error"] as const;
    // A refused chat stays in the list, so the same one is tried five times; i + 1 picks the
    // command of the current round.
    for (const [i, error] of errors.entries()) {
      fireEvent.click(within(await askToDelete("Groceries")).getByRole("button", { name: "Delete" }));
      const sent = await received(h, "chat.delete", i + 1);
      expect(sent).toMatchObject({ payload: { threadId: "chat-2" } });
      expect(sent?.idempotencyKey).toBe(sent?.id);
      h.emit("chat.delete.result", { commandId: sent?.id, threadId: "chat-2", error });
      expect((await screen.findByRole("alert")).textContent).toBe(
        {
          running: "Stop this chat first, then delete it.",
          proposal_pending: "This chat has a memory suggestion waiting. Answer it in Settings › Memory first.",
          goal_thread: "This chat belongs to a goal. Archive the goal instead.",
          not_a_chat: "Tovin keeps this one for a routine, so it can’t be deleted.",
          error: "Tovin couldn’t delete that chat. Try again.",
        }[error],
      );
    }
    // Measured from the last refusal: the alert is still there after 5.9 s and gone after 6.1 s.
    act(() => void vi.advanceTimersByTime(5_900));
    expect(screen.queryByRole("alert")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("leaves a fresh chat's greeting when the chat shown is deleted", async () => {
    const h = seeded();
    threeChats(h);
    // Eight in the evening, so the greeting of the fresh chat below is the evening one.
    render(<App bridge={h.bridge} now={new Date(2026, 2, 2, 20)} />);
    await waitFor(() => expect(chatRows()).toHaveLength(3));
    fireEvent.click(chatRows()[0] as HTMLElement);
    // Tax return is chat-3, the newest chat and the one opened just before, so its deletion
    // removes what is on screen.
    fireEvent.click(within(await askToDelete("Tax return")).getByRole("button", { name: "Delete" }));
    const sent = await received(h, "chat.delete");
    // The answer to the command and the recorded event are both given. The answer carries null as
    // its error, so no alert may show.
    h.emit("chat.delete.result", { commandId: sent?.id, threadId: "chat-3", error: null });
    h.store("chat.deleted", { threadId: "chat-3", deletedAt: "2026-03-02T10:00:00.000Z" });
    expect(await screen.findByRole("heading", { name: "Good evening." })).toBeDefined();
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
    expect(chatRows().map((row) => row.title)).toEqual(["Groceries", "Trip to Lisbon"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("lets Escape close the menu, then the dialog, and never leave a field", async () => {
    const h = seeded();
    threeChats(h);
    render(<App bridge={h.bridge} screen="models" />);
    await waitFor(() => expect(chatRows()).toHaveLength(3));
    fireEvent.click(screen.getByRole("button", { name: "More for Groceries" }));
    // Each Escape closes one layer: first the menu, then the dialog, with Settings staying open
    // behind both.
    fireEvent.keyDown(screen.getByRole("menuitem"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("main", { name: "Settings" })).toBeDefined();
    const dialog = await askToDelete("Groceries");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("main", { name: "Settings" })).toBeDefined();
    const search = screen.getByRole("searchbox", { name: "Search chats" });
    // Escape inside a field must not leave the page. Once the field has lost focus, the same key
    // on the body does.
    search.focus();
    fireEvent.keyDown(search, { key: "Escape" });
    expect(screen.getByRole("main", { name: "Settings" })).toBeDefined();
    search.blur();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("main", { name: "Settings" })).toBeNull();
  });
});

describe("Settings", () => {
  it("opens General from the sidebar with its heading focused, and moves between sections", async () => {
    harness = scriptedHarness();
    render(<App bridge={harness.bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1, name: "Settings" }));
    const sections = screen.getByRole("navigation", { name: "Settings sections" });
    // Compares the whole list, so a section that is added, renamed or moved means changing this
    // line.
    expect(
      within(sections)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["General", "Models", "Tools", "Memory", "Costs", "Changes", "Activity"]);
    expect(within(sections).getByRole("button", { name: "General" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(sections).getByRole("button", { name: "Models" }));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Models" }));
    // Looked up inside Places because the section list has a Tools button too. Both lead to the
    // same section, which the next line checks in the section list.
    fireEvent.click(within(screen.getByRole("navigation", { name: "Places" })).getByRole("button", { name: "Tools" }));
    expect(within(sections).getByRole("button", { name: "Tools" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Close Settings" }));
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
  });

  it("chooses the theme, words the shell's answers, and pauses routines with the scheduler's own commands", async () => {
    // Assigns the shared variable for the cleanup and gives the test a name that cannot be
    // undefined.
    const h = (harness = scriptedHarness({
      loginItem: async () => ({ available: false, on: false }),
      crashReports: async () => ({ available: false, on: false }),
    }));
    render(<App bridge={h.bridge} screen="general" />);
    const radios = screen.getByRole("radiogroup", { name: "Theme" });
    expect(within(radios).getByRole("radio", { name: "System" })).toHaveProperty("checked", true);
    fireEvent.click(within(radios).getByRole("radio", { name: "Dark" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(localStorage.getItem("tovin.theme")).toBe("dark");
    fireEvent.click(within(radios).getByRole("radio", { name: "System" }));
    // Choosing System removes the attribute instead of writing a value, so the page no longer
    // forces a theme.
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);

    // Both shell answers above say not available, yet each row has its own sentence for it.
    expect(await screen.findByText("Only in the installed app.")).toBeDefined();
    expect(await screen.findByText("Not available yet.")).toBeDefined();
    expect(screen.getByRole("checkbox", { name: "Open Tovin when you log in" })).toHaveProperty("disabled", true);
    fireEvent.click(await screen.findByRole("button", { name: "Pause routines" }));
    const pause = await received(h, "scheduler.pause");
    expect(pause?.idempotencyKey).toBeUndefined();
    // The recorded change is what the test gives back for the pause, and the button then offers to
    // resume.
    h.store("scheduler.changed", { paused: true, reason: "person", at: "2026-03-02T10:00:00.000Z" });
    fireEvent.click(await screen.findByRole("button", { name: "Resume routines" }));
    await received(h, "scheduler.resume");
    // Pausing routines must not go through the command that stops everything.
    expect(h.commands.some((c) => c.type === "system.stopAll")).toBe(false);
  });

  it("saves diagnostics and shows where, or that it could not", async () => {
    const h = (harness = scriptedHarness());
    render(<App bridge={h.bridge} screen="general" />);
    const save = await screen.findByRole("button", { name: "Save diagnostics" });
    // The button can be on the page before it is enabled, and a click on it while disabled would
    // send nothing.
    await waitFor(() => expect(save).toHaveProperty("disabled", false));
    fireEvent.click(save);
    const bundle = await received(h, "diagnostics.bundle");
    expect(bundle).toMatchObject({ protocolVersion: "0.1.0", payload: {} });
    expect(bundle?.idempotencyKey).toBeUndefined();
    h.emit("diagnostics.result", { commandId: bundle?.id, path: null });
    expect(await screen.findByText("Tovin couldn’t save the diagnostics file.")).toBeDefined();
    // The id is not that of the command sent above, and the path is shown all the same: a
    // diagnostics result is not tied to the request that asked for it.
    h.emit("diagnostics.result", { commandId: "another", path: "/home/sam/.config/Tovin/diagnostics-1.json" });
    expect(await screen.findByText("Saved to /home/sam/.config/Tovin/diagnostics-1.json")).toBeDefined();
  });

  it("lists the grants when the link comes, and drops one once the harness answers its removal", async () => {
    const h = (harness = scriptedHarness());
    render(<App bridge={h.bridge} screen="general" />);
    const group = () => screen.getByRole("region", { name: "Allowed without asking" });
    expect(within(group()).getByText("Loading…")).toBeDefined();
    const list = await received(h, "grant.list");
    h.emit("grant.listed", { commandId: list?.id, grants: [alwaysWebFetchGrant] });
    const row = await within(group()).findByRole("listitem");
    expect(row.querySelector(".grant-text")?.textContent).toBe("Web fetch · example.org · Always, in every chat");
    fireEvent.click(within(row).getByRole("button", { name: "Remove" }));
    const revoke = await received(h, "grant.revoke");
    expect(revoke).toMatchObject({ payload: { grantId: "grant-1" } });
    expect(revoke?.idempotencyKey).toBe(revoke?.id);
    // The click alone does not take the row away; it stays until the harness has answered.
    expect(within(group()).getByRole("listitem")).toBeDefined();
    h.emit("grant.result", { commandId: revoke?.id, grantId: "grant-1", outcome: "revoked" });
    h.store("grant.revoked", { grantId: "grant-1", revokedAt: "2026-03-02T10:00:00.000Z" });
    // The removal leads to a second list request, and the row goes for good with its empty answer.
    const again = await received(h, "grant.list", 2);
    h.emit("grant.listed", { commandId: again?.id, grants: [] });
    expect(await within(group()).findByText(/^Nothing yet\./)).toBeDefined();
  });
});

describe("memory while connected", () => {
  it("asks at once and every 30 s, stops when the link leaves, and counts the open proposals on Memory", () => {
    vi.useFakeTimers();
    const h = stubBridge();
    render(<App bridge={h.bridge} screen="general" />);
    const step = (fn: () => void) =>
      act(() => {
        fn();
        vi.advanceTimersByTime(20);
      });
    // A full minute without a link: no request may go out, though two intervals would have passed.
    step(() => vi.advanceTimersByTime(60_000));
    expect(h.of("memory.get")).toHaveLength(0);
    step(() => h.tell("connected"));
    expect(h.of("memory.get")).toHaveLength(1);
    step(() =>
      h.emit("memory.state", {
        commandId: h.last("memory.get")?.id,
        files: [],
        proposals: [
          memoryProposal({ proposalId: "p1" }),
          memoryProposal({ proposalId: "p2", expired: true }),
          memoryProposal({ proposalId: "p3" }),
        ],
        changes: [],
      }),
    );
    const sections = screen.getByRole("navigation", { name: "Settings sections" });
    // Of the three proposals p2 has expired and is not counted, so the name and the badge both say
    // 2.
    expect(
      within(sections).getByRole("button", { name: "Memory (2)" }).querySelector(".badge")?.getAttribute("data-count"),
    ).toBe("2");
    // The steps add up: 20 + 20 + 29,970 makes 30,010 ms since the link was told, still with one
    // request, and the next step ends at 30,130 ms with two. Another step put in before this one
    // would shift these sums.
    step(() => vi.advanceTimersByTime(29_950));
    expect(h.of("memory.get")).toHaveLength(1);
    step(() => vi.advanceTimersByTime(100));
    expect(h.of("memory.get")).toHaveLength(2);
    step(() => h.tell("reconnecting"));
    // Long enough for three more requests if the interval were still running; the count stays at
    // 2.
    step(() => vi.advanceTimersByTime(90_000));
    expect(h.of("memory.get")).toHaveLength(2);
    step(() => h.tell("connected"));
    // The return of the link asks at once, without waiting for the next 30 s.
    expect(h.of("memory.get")).toHaveLength(3);
  });
});

describe("SettingsFrame", () => {
  it("shows a section's count as a badge and in its name", () => {
    render(
      <SettingsFrame section="memory" onSection={() => {}} onClose={() => {}} counts={{ memory: 2 }}>
        <p>Page</p>
      </SettingsFrame>,
    );
    // The count is part of the button's accessible name, so the badge is hidden from screen
    // readers to keep it from being read twice.
    const memory = screen.getByRole("button", { name: "Memory (2)" });
    expect(memory.getAttribute("aria-current")).toBe("page");
    expect(memory.querySelector(".badge")?.getAttribute("data-count")).toBe("2");
    expect(memory.querySelector(".badge")?.getAttribute("aria-hidden")).toBe("true");
    // General has no entry in counts, so it gets no badge, not even an empty one.
    expect(screen.getByRole("button", { name: "General" }).querySelector(".badge")).toBeNull();
  });
});
