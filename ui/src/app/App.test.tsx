import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LinkState, PageBridge } from "../bridge/page-bridge";
import {
  assistantText,
  fakeLocalAccount,
  fakeLocalCapability,
  runStarted,
  stepCompleted,
  usageRecorded,
  userText,
} from "../test-support/events";
import { scriptedHarness, type ScriptedHarness } from "../test-support/scripted-harness";
import { App } from "./App";

let harness: ScriptedHarness | undefined;
afterEach(() => {
  harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

/** A harness that already holds a local account whose fake-model is rated B. */
function seeded() {
  harness = scriptedHarness();
  harness.store("provider.account.saved", { account: fakeLocalAccount("http://127.0.0.1:8080/v1") });
  harness.store("model.capability.saved", { capability: fakeLocalCapability() });
  return harness;
}

/** The latest command of a type the harness received (the port is asynchronous). */
async function received(h: ScriptedHarness, type: string, count = 1) {
  await waitFor(() => expect(h.commands.filter((c) => c.type === type).length).toBeGreaterThanOrEqual(count));
  return h.commands.filter((c) => c.type === type).at(-1);
}

/** Sends the first message with the rated model and starts its run: the Stop button shows. */
async function startRun(h: ScriptedHarness, text: string) {
  render(<App bridge={h.bridge} />);
  await pickFakeModel();
  typeText(text);
  enter();
  const threadId = String((await received(h, "chat.send"))?.payload.threadId);
  h.store("run.started", runStarted("r1", threadId, text));
  return { threadId, stop: await screen.findByRole("button", { name: "Stop" }) };
}

const composer = () => screen.getByRole("textbox", { name: "Message Tovin" });
const typeText = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const enter = () => fireEvent.keyDown(composer(), { key: "Enter" });

async function pickFakeModel() {
  const picker = await screen.findByRole("combobox", { name: "Model" });
  await within(picker).findByRole("option", { name: "fake-model — Fake server · Tovin-ready · Tier B" });
  fireEvent.change(picker, { target: { value: "local-8080/fake-model" } });
}

describe("the main window's page", () => {
  it("sends with Enter and shows the streamed reply as markup, its status and cost", async () => {
    const h = seeded();
    render(<App bridge={h.bridge} now={new Date(2026, 2, 2, 9)} />);
    expect(await screen.findByRole("heading", { name: "Good morning." })).toBeDefined();
    await pickFakeModel();
    typeText("  Plan my week  ");
    enter();
    const sent = await received(h, "chat.send");
    expect(sent).toMatchObject({
      protocolVersion: "0.1.0",
      payload: { text: "Plan my week", mode: "followup", modelRef: "local-8080/fake-model" },
    });
    expect(sent?.idempotencyKey).toBe(sent?.id);
    expect(composer()).toHaveProperty("value", "");
    const threadId = String(sent?.payload.threadId);

    h.emit("chat.result", { commandId: sent?.id, command: "chat.send", outcome: "done" });
    h.store("run.started", runStarted("r1", threadId, "Plan my week"));
    h.emit("text.delta", { runId: "r1", itemId: "a1", delta: "## Plan\n- **Mon" });
    await screen.findByText("Mon", { exact: false });
    h.emit("text.delta", { runId: "r1", itemId: "a1", delta: "** gym" });
    h.store("step.completed", stepCompleted("r1", 1, [assistantText("a1", threadId, "## Plan\n- **Mon** gym")]));
    h.store("usage.recorded", usageRecorded("r1", null, 1_234));
    h.store("run.completed", { runId: "r1" });

    expect(await screen.findByText("Done.", { selector: ".run-status" })).toBeDefined();
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("Done.");
    expect(screen.getByRole("heading", { name: "Plan" })).toBeDefined();
    const item = screen.getByRole("listitem");
    expect(item.querySelector("strong")?.textContent).toBe("Mon");
    expect(screen.getByText("Local · 1.2 s")).toBeDefined();
    expect(screen.getByRole("heading", { level: 1, name: "Plan my week" })).toBeDefined();
    expect(screen.getAllByText("Plan my week", { selector: ".bubble" })).toHaveLength(1);
  });

  it("shows Pick a model for a stored pick that is no pick, with Send disabled", async () => {
    localStorage.setItem("tovin.chat.model", JSON.stringify({ key: 7 }));
    const h = seeded();
    render(<App bridge={h.bridge} />);
    const picker = await screen.findByRole("combobox", { name: "Model" });
    await within(picker).findByRole("option", { name: /fake-model/ });
    expect(within(picker).getAllByRole("option")[0]?.textContent).toBe("Pick a model");
    typeText("Hello");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    enter();
    expect(h.commands.filter((c) => c.type === "chat.send")).toEqual([]);
  });

  it("keeps a text over 100,000 characters, does not send it and says why", async () => {
    const h = seeded();
    render(<App bridge={h.bridge} />);
    await pickFakeModel();
    typeText("x".repeat(100_001));
    expect(screen.getByRole("alert").textContent).toBe("Too long to send: 100,000 characters at most.");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    enter();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.commands.filter((c) => c.type === "chat.send")).toEqual([]);
    expect((composer() as HTMLTextAreaElement).value).toHaveLength(100_001);
    typeText("x".repeat(100_000));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("turns Stop into Send while a run works, steers, and drops a steer the harness turned down", async () => {
    const h = seeded();
    const { stop } = await startRun(h, "Start");
    fireEvent.click(stop);
    const cancel = await received(h, "run.cancel");
    expect(cancel).toMatchObject({ payload: { runId: "r1" } });
    expect(cancel?.idempotencyKey).toBeUndefined();
    typeText("Also Friday");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    enter();
    const steer = await received(h, "chat.send", 2);
    expect(steer).toMatchObject({ type: "chat.send", payload: { mode: "steer", text: "Also Friday" } });
    expect(await screen.findByText("Tovin will read this when it finishes the current step.")).toBeDefined();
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
    fireEvent.keyDown(window, { key: "N", ctrlKey: true, shiftKey: true });
    expect(screen.getByRole("heading", { name: "Models" })).toBeDefined();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Connect a model" })).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Connect a model" }));
    const event = new KeyboardEvent("keydown", { key: "n", ctrlKey: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
  });

  it.each(["inbox", "goals", "costs", "connections"])("opens the screen %s with its heading and Close", (name) => {
    render(<App bridge={undefined} screen={name} />);
    const title = { inbox: "Inbox", goals: "Goals", costs: "Costs", connections: "Tools" }[name] ?? "";
    expect(screen.getByRole("heading", { name: title })).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: `Close ${title}` }));
    expect(screen.getByRole("main", { name: "New chat" })).toBeDefined();
  });
});

describe("the link banner", () => {
  it("shows connecting after 5 s, reconnecting, and the hidden recovery note", () => {
    vi.useFakeTimers();
    let tell: (state: LinkState) => void = () => {};
    const bridge: PageBridge = {
      send: () => false,
      subscribe: () => {},
      onEvent: () => () => {},
      onConnection: (handler) => {
        tell = handler;
        handler("connecting");
        return () => {};
      },
      loginItem: async () => null,
      crashReports: async () => null,
    };
    render(<App bridge={bridge} />);
    const status = () => document.querySelector(".link-banner")?.textContent;
    const step = (fn: () => void) =>
      act(() => {
        fn();
        vi.advanceTimersByTime(20);
      });
    step(() => vi.advanceTimersByTime(4_900));
    expect(status()).toBe("");
    step(() => vi.advanceTimersByTime(200));
    expect(status()).toBe("Connecting to Tovin…");
    step(() => tell("connected"));
    expect(status()).toBe("");
    step(() => tell("reconnecting"));
    expect(status()).toBe("Reconnecting to Tovin…");
    step(() => tell("connected"));
    expect(status()).toBe("Connected to Tovin again.");
    expect(document.querySelector(".link-banner .visually-hidden")).not.toBeNull();
  });
});
