/*
 * Checks the general settings in two halves: the store against a bridge whose answers the test
 * releases by hand, and the page against plain props and spies. The store tests read the recorded
 * questions by index, so the order of calls matters: bind asks login and then crash, and later
 * setters append after them. The page tests have no store behind them. They pass a state in, read
 * the words on screen and look at which callback a click reached.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Grant } from "../grants/describe-grant-scope";
import { alwaysWebFetchGrant } from "../test-support/events";
import { stubBridge } from "../test-support/stub-bridge";
import { createGeneralSettingsStore } from "./general-store";
import { GeneralSettingsPage, type GeneralSettingsPageProps } from "./GeneralSettingsPage";

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose shell answers wait until the test gives them. */
function shellBridge() {
  // Questions in the order they were asked, each with its arguments and the handles to settle it.
  // Index 0 is the login question from bind and index 1 the crash one; whatever a test asks next
  // starts at index 2.
  const asked: { which: "login" | "crash"; args: unknown[]; answer: Deferred }[] = [];
  // Each call returns a promise that stays pending until the test calls resolve or reject on its
  // entry, which lets answers arrive late, out of order or after a stop.
  const question =
    (which: "login" | "crash") =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => asked.push({ which, args, answer: { resolve, reject } }));
  return { ...stubBridge({ loginItem: question("login"), crashReports: question("crash") }), asked };
}

/**
 * The store handles an answer several promise steps after it is resolved. A zero timeout runs
 * after those queued steps, so the view is up to date once this returns; asserting without it
 * would still see the old view.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe("GeneralSettingsStore", () => {
  // Walks five questions: 0 and 1 come from bind, 2 and 3 from the first setters, 4 from the last
  // setLogin. Just question 3 gets an answer that is both well formed and in time, so crash is the
  // one choice that ends up in the view.
  it("keeps the shell's answers, ignores null, refusals and garbage, and drops answers after stop", async () => {
    const h = shellBridge();
    const store = createGeneralSettingsStore(h.bridge);
    const stop = store.bind();
    expect(h.asked.map((a) => [a.which, a.args])).toEqual([
      ["login", []],
      ["crash", []],
    ]);
    // A null answer and a rejected call take the same path: both count as no answer, so the view
    // keeps its initial value with neither choice present.
    h.asked[0]?.answer.resolve(null);
    h.asked[1]?.answer.reject(new Error("refused"));
    await settle();
    expect(store.get()).toEqual({ paused: false });
    store.setLogin(true);
    store.setCrash(true);
    // The string "yes" is not a boolean, so the whole answer is dropped, including its valid
    // available field.
    h.asked[2]?.answer.resolve({ available: true, on: "yes" });
    h.asked[3]?.answer.resolve({ available: false, on: false });
    await settle();
    expect(store.get()).toEqual({ paused: false, crash: { available: false, on: false } });
    store.setLogin(true);
    // Stopping raises the session number while question 4 is still open. Its answer is well
    // formed, but it belongs to the earlier session and must leave login absent.
    stop();
    h.asked[4]?.answer.resolve({ available: true, on: true });
    await settle();
    expect(store.get().login).toBeUndefined();
  });

  // The login question from bind is number 1 and setLogin's is number 2. Answering number 2 first
  // records 2 as the latest answered, so number 1, arriving afterwards, is below it and is
  // dropped. Without that check the box would jump back to off.
  it("never lets an older answer overwrite a newer one", async () => {
    const h = shellBridge();
    const store = createGeneralSettingsStore(h.bridge);
    store.bind();
    store.setLogin(true);
    h.asked[2]?.answer.resolve({ available: true, on: true });
    await settle();
    h.asked[0]?.answer.resolve({ available: true, on: false });
    await settle();
    expect(store.get().login).toEqual({ available: true, on: true });
  });

  it("follows the routines' state from any answer, and keeps the diagnostics path", () => {
    const h = shellBridge();
    let n = 0;
    // A counting id maker replaces the default one, so the envelopes compared below have the
    // predictable ids c1, c2 and c3.
    const store = createGeneralSettingsStore(h.bridge, () => `c${(n += 1)}`);
    store.bind();
    h.emit("scheduler.changed", { paused: true, reason: "tray", at: "2026-03-02T10:00:00.000Z" });
    expect(store.get().paused).toBe(true);
    // The answer carries an error and still moves paused to false: the store looks at the boolean
    // in the payload and not at whether the command succeeded.
    h.emit("system.result", { commandId: "x", command: "scheduler.resume", paused: false, error: "error" });
    expect(store.get().paused).toBe(false);
    // Null means that no file was written, which differs from the absent value before any answer,
    // hence toBeNull rather than a check for undefined.
    h.emit("diagnostics.result", { commandId: "y", path: null });
    expect(store.get().diagnostics).toBeNull();
    h.emit("diagnostics.result", { commandId: "z", path: "/home/sam/tovin-diagnostics.json" });
    expect(store.get().diagnostics).toBe("/home/sam/tovin-diagnostics.json");
    store.setPaused(true);
    store.setPaused(false);
    store.saveDiagnostics();
    expect(h.sent).toEqual([
      { id: "c1", protocolVersion: "0.1.0", type: "scheduler.pause", payload: {} },
      { id: "c2", protocolVersion: "0.1.0", type: "scheduler.resume", payload: {} },
      { id: "c3", protocolVersion: "0.1.0", type: "diagnostics.bundle", payload: {} },
    ]);
  });
});

/**
 * Renders the page connected and with no shell answer, grants or diagnostics, which is the state
 * before anything has been heard. A test overrides just the props it is about.
 */
function page(props: Partial<GeneralSettingsPageProps> = {}) {
  const calls = { login: vi.fn(), paused: vi.fn(), crash: vi.fn(), diagnostics: vi.fn(), revoke: vi.fn() };
  const all: GeneralSettingsPageProps = {
    paused: false,
    connected: true,
    onLogin: calls.login,
    onPaused: calls.paused,
    onCrash: calls.crash,
    onDiagnostics: calls.diagnostics,
    onRevoke: calls.revoke,
    services: new Map([["github", "GitHub"]]),
    ...props,
  };
  const view = render(<GeneralSettingsPage {...all} />);
  return {
    ...view,
    calls,
    // Merges onto the props of the first render, not onto those of the previous rerender. A prop
    // passed in one call is gone in the next unless repeated, which is why paused: true appears
    // again next to connected: false below.
    rerender: (next: Partial<GeneralSettingsPageProps>) => view.rerender(<GeneralSettingsPage {...all} {...next} />),
  };
}

/**
 * Follows aria-describedby to the element it names and gives back its text, so the tests check the
 * note that assistive technology ties to the box, not merely that the words are somewhere on the
 * page.
 */
const described = (box: HTMLElement) =>
  document.getElementById(box.getAttribute("aria-describedby") ?? "")?.textContent;

describe("GeneralSettingsPage", () => {
  it("words the shell's choices before, with and without an answer", () => {
    const { rerender, calls } = page();
    // Both boxes are looked up once and reused after each rerender, so the test also relies on
    // React keeping the same elements while the answers change.
    const login = screen.getByRole("checkbox", { name: "Open Tovin when you log in" });
    const crash = screen.getByRole("checkbox", { name: "Send crash reports" });
    expect(login).toHaveProperty("disabled", true);
    expect(described(login)).toBe("Loading…");
    expect(described(crash)).toMatch(/^Off until you turn it on\./);
    rerender({ login: { available: false, on: false }, crash: { available: false, on: false } });
    expect(described(login)).toBe("Only in the installed app.");
    expect(described(crash)).toBe("Not available yet.");
    expect(crash).toHaveProperty("disabled", true);
    rerender({ login: { available: true, on: true }, crash: { available: true, on: false } });
    expect(login).toHaveProperty("checked", true);
    expect(described(login)).toBe("Tovin then starts with your computer, so routines run on time.");
    fireEvent.click(login);
    fireEvent.click(crash);
    // The login box was on, so a click asks for false; the crash box was off, so a click asks for
    // true. The callbacks receive the wanted value, not the present one.
    expect(calls.login).toHaveBeenCalledWith(false);
    expect(calls.crash).toHaveBeenCalledWith(true);
  });

  it("pauses and resumes routines, and says what a resume does", () => {
    const { rerender, calls } = page();
    expect(screen.getByText("Running on their schedules.")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Pause routines" }));
    expect(calls.paused).toHaveBeenCalledWith(true);
    rerender({ paused: true });
    expect(screen.getByText("Paused. No routine runs until you resume them.")).toBeDefined();
    expect(screen.getByText("Resumed routines start from now. Times missed while paused don’t run.")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Resume routines" }));
    expect(calls.paused).toHaveBeenLastCalledWith(false);
    // Without a connection both the resume and the save button are disabled, though the paused
    // state stays on screen.
    rerender({ paused: true, connected: false });
    expect(screen.getByRole("button", { name: "Resume routines" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Save diagnostics" })).toHaveProperty("disabled", true);
  });

  it("lists the grants in words and removes one by id", () => {
    const { rerender, calls } = page();
    // A function rather than a constant, so that the region is looked up afresh for each check.
    const group = () => screen.getByRole("region", { name: "Allowed without asking" });
    expect(within(group()).getByText("Loading…")).toBeDefined();
    rerender({ grants: [] });
    expect(within(group()).getByText(/^Nothing yet\./)).toBeDefined();
    // Three grants that differ in scope, tool and destination, to cover a grant for every chat,
    // one tied to a chat and one without a destination.
    const grants: Grant[] = [
      alwaysWebFetchGrant,
      {
        ...alwaysWebFetchGrant,
        id: "g2",
        scope: "chat",
        tool: "github__create_issue",
        destination: "acme/site",
        sessionId: "t",
      },
      { ...alwaysWebFetchGrant, id: "g3", scope: "until", tool: "gmail_draft", destination: null },
    ];
    rerender({ grants });
    const rows = within(group()).getAllByRole("listitem");
    // The first two rows are compared whole. For the third just the ending is fixed, so the
    // wording in front of it can change without breaking this test.
    expect(rows.map((row) => row.querySelector(".grant-text")?.textContent)).toEqual([
      "Web fetch · example.org · Always, in every chat",
      "Create issue in GitHub · acme/site · Always, in one chat",
      expect.stringMatching(/ · In every chat$/),
    ]);
    // The second row belongs to the grant with id g2, and removing it must pass that id rather
    // than a position or the text.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "Remove" }));
    expect(calls.revoke).toHaveBeenCalledWith("g2");
    expect(within(group()).getByText(/^Tovin still asks before sending/)).toBeDefined();
  });

  it("shows the diagnostics answer, a failed one and then a saved one", () => {
    const { rerender, calls } = page();
    // Reads the status element inside the Problems region at call time. The same element shows the
    // note, the failure and the saved path in turn, so a new answer replaces the earlier text.
    const status = () => screen.getByRole("region", { name: "Problems" }).querySelector('[role="status"]')?.textContent;
    expect(status()).toBe(
      "Counts and recent log lines for a bug report. No messages, emails, files, goal names or keys.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Save diagnostics" }));
    expect(calls.diagnostics).toHaveBeenCalled();
    rerender({ diagnostics: null });
    expect(status()).toBe("Tovin couldn’t save the diagnostics file.");
    rerender({ diagnostics: "/tmp/tovin-diagnostics.json" });
    expect(status()).toBe("Saved to /tmp/tovin-diagnostics.json");
  });
});
