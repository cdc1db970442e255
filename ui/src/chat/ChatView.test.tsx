/*
 * Renders the whole chat view with small hand-built threads and checks what a person would find by
 * role, label or text. The view helper fills in working props and spies, and each test overrides
 * just what it needs. Covered are the model picker, run status and retry, the busy message, and
 * the connections menu. The spies do not feed values back, so a test that needs changed props must
 * render again.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ModelPick } from "../settings/chat-settings";
import { approvalRequested, previewOf } from "../test-support/events";
import type { ChatRun, ChatThread } from "./chat-state";
import { ChatView, type ChatViewProps } from "./ChatView";
import type { ModelOption } from "./model-options";

const local: ModelOption = { kind: "local", ref: "local-1/m", label: "m", detail: "Box · Tovin-ready · Tier B" };
const cloud = (accountId: string): ModelOption => ({ kind: "cloud", accountId, label: accountId, detail: "Connected" });
/**
 * The defaults matter to later checks: the local-1 model with 4,000 ms is what the cost pill
 * prints as "Local · 4.0 s".
 */
const run = (runId: string, status: ChatRun["status"], reason: string | null = null): ChatRun => ({
  runId,
  modelRef: "local-1/m",
  status,
  reason,
  usd: 0,
  unpricedSteps: 0,
  elapsedMs: 4_000,
});
/**
 * Gives each run one user turn and no reply or live entry, so a completed run built here counts as
 * one without a reply.
 */
const thread = (runs: ChatRun[]): ChatThread => ({
  id: "t",
  title: "A chat",
  turns: runs.map((r) => ({ kind: "user", id: `u${r.runId}`, runId: r.runId, text: "Hi" })),
  runs,
  live: [],
  lastSeq: 3,
});

/**
 * The given props are spread last and so win over the defaults. The result also carries the merged
 * props, letting a test rerender with one value changed and the rest the same.
 */
function view(props: Partial<ChatViewProps> = {}) {
  const calls = { pick: vi.fn<(p: ModelPick) => void>(), send: vi.fn(), retry: vi.fn(), choose: vi.fn() };
  const all: ChatViewProps = {
    threads: [],
    threadId: "t",
    options: [local, cloud("openai"), cloud("openrouter")],
    pick: { key: "openai", modelId: "gpt-x" },
    connected: true,
    onPick: calls.pick,
    onDraft: () => {},
    waiting: [],
    available: [],
    chosen: [],
    onChoose: calls.choose,
    onSend: calls.send,
    onCancel: () => {},
    onRetry: calls.retry,
    ...props,
  };
  return { ...render(<ChatView {...all} />), calls, props: all };
}

describe("ChatView", () => {
  it("keeps the typed model id across accounts and shows its field only for cloud picks", () => {
    const { calls, rerender, props } = view();
    const field = screen.getByRole("textbox", { name: "Model id" });
    expect(field.getAttribute("placeholder")).toBe("model id");
    fireEvent.change(screen.getByRole("combobox", { name: "Model" }), { target: { value: "openrouter" } });
    // The account changes while "gpt-x" stays, since the picker copies the old modelId into the
    // new pick.
    expect(calls.pick).toHaveBeenLastCalledWith({ key: "openrouter", modelId: "gpt-x" });
    // The spy did not store the last pick, so the new one is passed in by hand. Its key is the ref
    // of the local option.
    rerender(<ChatView {...props} pick={{ key: "local-1/m", modelId: "gpt-x" }} />);
    expect(screen.queryByRole("textbox", { name: "Model id" })).toBeNull();
  });

  it("reads a silent completed run as no reply, with its cost, and offers Retry on the last run only", () => {
    // r1 and r3 share status and reason, so the single Retry button found below shows that an
    // equal state alone does not earn one.
    view({ threads: [thread([run("r1", "paused", "odd"), run("r2", "completed"), run("r3", "paused", "odd")])] });
    expect(screen.getAllByText("Paused.", { selector: ".run-status" })).toHaveLength(2);
    expect(screen.getByText("Tovin finished without a reply. Send it again, or try a larger model.")).toBeDefined();
    // All three runs have stopped, and the pill is left out only for a run that is still running.
    expect(screen.getAllByText("Local · 4.0 s")).toHaveLength(3);
    expect(screen.getAllByRole("button", { name: "Retry" })).toHaveLength(1);
  });

  it("shows the busy answer as the approval variant while the chat waits for an OK", () => {
    // Needs both parts: the "busy" result and at least one approval. Without the approval the
    // ordinary busy text would be chosen.
    view({
      threads: [thread([run("r1", "paused", "awaiting_approval")])],
      result: "busy",
      approvals: [approvalRequested("a", previewOf("gmail_send"))],
    });
    expect(screen.getByRole("alert").textContent).toBe("Allow or decline the request above first.");
  });

  it("lets at most 10 connections be ticked, and Escape closes only the menu", () => {
    // Ids run from c0 to c10. The first ten are chosen, which reaches the limit, so c10 is locked
    // while the ticked c3 can still be unticked.
    const available = Array.from({ length: 11 }, (_, i) => ({ id: `c${i}`, name: `Server ${i}` }));
    const chosen = available.slice(0, 10).map((c) => c.id);
    // Listening on window shows whether the key press travels past the picker; the count must stay
    // at zero.
    const escaped = vi.fn();
    window.addEventListener("keydown", escaped);
    try {
      view({ available, chosen });
      const button = screen.getByRole("button", { name: /^Tools/ });
      expect(button.textContent).toContain("Server 0, Server 1");
      fireEvent.click(button);
      expect(button.getAttribute("aria-expanded")).toBe("true");
      const menu = screen.getByRole("group", { name: "Use in this chat" });
      expect(within(menu).getByRole("checkbox", { name: "Server 10" })).toHaveProperty("disabled", true);
      expect(within(menu).getByRole("checkbox", { name: "Server 3" })).toHaveProperty("disabled", false);
      fireEvent.keyDown(within(menu).getByRole("checkbox", { name: "Server 3" }), { key: "Escape" });
      expect(button.getAttribute("aria-expanded")).toBe("false");
      expect(escaped).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so the listener does not leak into the next test.
      window.removeEventListener("keydown", escaped);
    }
  });

  it("adds a ticked connection at the end and closes the menu on a press outside", () => {
    const available = [
      { id: "google", name: "Google" },
      { id: "notion", name: "Notion" },
    ];
    const { calls } = view({ available, chosen: ["notion"] });
    fireEvent.click(screen.getByRole("button", { name: /^Tools/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Google" }));
    // Google comes first in the available list but last here: the new id is appended to the chosen
    // ones, not sorted into menu order.
    expect(calls.choose).toHaveBeenLastCalledWith(["notion", "google"]);
    // The body contains the picker but is not inside it, so this press counts as outside.
    fireEvent.pointerDown(document.body);
    expect(screen.getByRole("button", { name: /^Tools/ }).getAttribute("aria-expanded")).toBe("false");
  });
});
