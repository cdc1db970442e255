// The Inbox, the chat's ask card and the Costs screen through a real window bridge and a scripted harness.
import { configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  approvalRequested,
  field,
  previewOf,
  recipient,
  runStarted,
  stepCompleted,
  toolCall,
} from "../test-support/events";
import { addRatedModel, received, scriptedHarness, type ScriptedHarness } from "../test-support/scripted-harness";
import { App } from "./App";

// A replay through the real bridge takes longer on a loaded machine than the default second.
configure({ asyncUtilTimeout: 5_000 });

/**
 * Held at module level so that afterEach can close it even when an expectation throws halfway
 * through a test.
 */
let harness: ScriptedHarness | undefined;
afterEach(() => {
  harness?.close();
  harness = undefined;
});

/**
 * Opens the harness with a rated model and leaves it in the shared variable. A test that built its
 * own harness without setting that variable would leave it open after the run.
 */
function seeded() {
  harness = addRatedModel(scriptedHarness());
  return harness;
}

/**
 * Offers six grant scopes on purpose: the chat's card narrows them to three, while the Inbox shows
 * a choice for all six.
 */
const sendPreview = previewOf("e2e_send", {
  grantScopes: ["once", "task", "session", "until", "chat", "always"],
  recipients: [recipient("sam@example.org")],
  fields: [field(["to"], "sam@example.org"), field(["body"], "Hello")],
  userRequest: { ref: "u-r1", text: "Send Sam a hello" },
});

/** A chat whose run waits on an e2e_send approval. */
function waitingChat(h: ScriptedHarness, threadId = "chat-1", runId = "r1", approvalId = "ap-1") {
  // The order follows a real run: it starts, a step calls the tool, the run pauses, and then the
  // approval is asked for. The shared runId and threadId tie the approval to its chat, and the
  // text given here is the name by which the tests find that chat in the sidebar.
  h.store("run.started", runStarted(runId, threadId, "Send Sam a hello"));
  h.store("step.completed", stepCompleted(runId, 1, [toolCall(`c-${runId}`, threadId, "call-1", "e2e_send")]));
  h.store("run.paused", { runId, reason: "awaiting_approval" });
  h.store(
    "approval.requested",
    approvalRequested(approvalId, sendPreview, { to: "sam@example.org", body: "Hello" }, { runId, threadId }),
  );
}

/** The sidebar's Inbox place, found by its name with the count. */
const inboxNamed = (name: string) =>
  within(screen.getByRole("navigation", { name: "Places" })).getByRole("button", { name });

describe("approvals on the page", () => {
  it("counts a waiting approval in the sidebar, asks in its chat, and answers through the bridge", async () => {
    const h = seeded();
    waitingChat(h);
    render(<App bridge={h.bridge} />);
    // inboxNamed throws while no button has exactly this name, and waitFor retries on that. The
    // match is on the whole string, so "Inbox" and "Inbox (1)" are told apart.
    await waitFor(() => inboxNamed("Inbox (1)"));
    fireEvent.click(screen.getByRole("button", { name: /^Send Sam a hello/ }));
    const card = await screen.findByRole("region", { name: "E2e send?" });
    const allow = within(card).getByRole("button", { name: "Allow" });
    // Allow starts disabled and must become enabled within three seconds. The test waits for that
    // before clicking, because a click on a disabled button would not reach the handler and no
    // command would be sent.
    expect(allow).toHaveProperty("disabled", true);
    expect(
      [...(within(card).getByRole("combobox", { name: "How long to allow it" }) as HTMLSelectElement).options].map(
        (o) => o.value,
      ),
    ).toEqual(["once", "chat", "always"]);
    expect(screen.getByText("Needs your OK: e2e_send", { exact: false })).toBeDefined();
    await waitFor(() => expect(allow).toHaveProperty("disabled", false), { timeout: 3_000 });
    fireEvent.click(allow);
    const answer = await received(h, "approval.respond");
    // The key is made of the approval, the decision and the scope, so ap-1 approved once gives
    // "approval:ap-1:approve:once". Sending the same answer again would carry the same key, unlike
    // one based on a fresh command id.
    expect(answer).toMatchObject({
      payload: { approvalId: "ap-1", decision: "approve", grantScope: "once" },
      idempotencyKey: "approval:ap-1:approve:once",
    });
    // The result is matched to the answer by commandId, and the stored event then records the
    // decision. The card is expected to go, and the count to drop, once both have been sent.
    h.emit("approval.result", { commandId: answer?.id, approvalId: "ap-1", error: null });
    h.store("approval.resolved", {
      approvalId: "ap-1",
      decision: "approved",
      grant: null,
      decidedAt: "2026-03-02T10:00:01.000Z",
    });
    await waitFor(() => expect(screen.queryByRole("region", { name: "E2e send?" })).toBeNull());
    inboxNamed("Inbox");
  });

  it("shows the Inbox's card with the Inbox's scope words, and words a busy chat by its waiting approval", async () => {
    const h = seeded();
    waitingChat(h);
    render(<App bridge={h.bridge} screen="inbox" />);
    const card = await screen.findByRole("article", { name: "Allow e2e_send?" });
    expect(within(card).getByText("Needs you")).toBeDefined();
    const radios = within(within(card).getByRole("group", { name: "Allow it" })).getAllByRole("radio");
    expect(radios.map((r) => r.closest("label")?.textContent)).toEqual([
      "Just this time",
      "For this task",
      "For this chat, 24 hours",
      "In every chat, 24 hours",
      "Always in this chat",
      "Always, in every chat",
    ]);
    // Wait until the button is enabled, since a click before that would send nothing.
    await waitFor(
      () => expect(within(card).getByRole("button", { name: "Not now" })).toHaveProperty("disabled", false),
      {
        timeout: 3_000,
      },
    );
    fireEvent.click(within(card).getByRole("button", { name: "Not now" }));
    // A denial grants nothing, so its key ends at the decision and has no scope part.
    expect((await received(h, "approval.respond"))?.idempotencyKey).toBe("approval:ap-1:deny");

    // In the chat, a message the harness turns away as busy reads as the approval's variant.
    fireEvent.click(screen.getByRole("button", { name: /^Send Sam a hello/ }));
    // The option must exist before the change: a select given a value that none of its options has
    // ends up with nothing selected.
    const picker = await screen.findByRole("combobox", { name: "Model" });
    await within(picker).findByRole("option", { name: /fake-model/ });
    fireEvent.change(picker, { target: { value: "local-8080/fake-model" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Message Tovin" }), { target: { value: "And Ann" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Message Tovin" }), { key: "Enter" });
    const sent = await received(h, "chat.send");
    // The denial above was sent but no resolution was stored, so ap-1 still waits. That is why the
    // busy outcome reads as a request to answer the approval first.
    h.emit("chat.result", { commandId: sent?.id, command: "chat.send", outcome: "busy" });
    expect((await screen.findByRole("alert")).textContent).toBe("Allow or decline the request above first.");
  });

  it("leaves out an approval whose time ran out before its expiry arrives", async () => {
    const h = seeded();
    // With the page's clock fixed at 10:00 on 2 March, "old" ran out an hour earlier and "new" has
    // 23 hours left. No expiry event is stored, so the page has to compare the times itself to
    // arrive at a count of one.
    h.store("approval.requested", approvalRequested("old", sendPreview, {}, { expiresAt: "2026-03-02T09:00:00.000Z" }));
    h.store("approval.requested", approvalRequested("new", sendPreview, {}, { expiresAt: "2026-03-03T09:00:00.000Z" }));
    render(<App bridge={h.bridge} screen="inbox" now={new Date("2026-03-02T10:00:00.000Z")} />);
    await waitFor(() => inboxNamed("Inbox (1)"));
    expect(screen.getAllByRole("article")).toHaveLength(1);
    // The live region stays empty, so approvals already waiting when the page opens are not
    // announced.
    expect(document.querySelector("[aria-live=polite]")?.textContent).toBe("");
  });

  it("titles routine failures and watch reports by their routine", async () => {
    const h = seeded();
    h.store("routine.saved", {
      routine: {
        id: "rt-1",
        title: "Price watch",
        goalId: null,
        kind: "watch",
        task: "Tell me when the price drops",
        schedule: { every: 60 },
        activeHours: null,
        catchUp: "skip",
        quietAllowed: true,
        modelRef: "local-8080/fake-model",
        dailyCap: null,
        perRunCapUsd: null,
        target: "https://example.org/",
        enabled: true,
        nextRunAt: null,
        createdAt: "2026-03-01T10:00:00.000Z",
      },
    });
    h.store("watch.reported", {
      routineId: "rt-1",
      workItemId: "w1",
      goalId: null,
      text: "Down to $20",
      postedAt: "2026-03-02T09:00:00.000Z",
    });
    // No routine.saved exists for rt-2, so its failure has no title to borrow and falls back to "A
    // routine", while the report for rt-1 reads "Price watch".
    h.store("routine.failed", { routineId: "rt-2", workItemId: "w2", reason: "no_model" });
    render(<App bridge={h.bridge} screen="inbox" />);
    const watch = await screen.findByRole("region", { name: "Pages you watch" });
    expect(within(watch).getByRole("listitem").querySelector("strong")?.textContent).toBe("Price watch");
    const failed = screen.getByRole("region", { name: "Didn’t run" });
    expect(within(failed).getByRole("listitem").querySelector("strong")?.textContent).toBe("A routine");
  });
});

describe("costs on the page", () => {
  it("asks for the report, sets a cap the harness confirms, and clears a run cap's notice once a run cap is set", async () => {
    const h = seeded();
    // Two runs in one chat share the first run's text as their name and are told apart by a number
    // in start order: r1 becomes "Plan my week · 1" and r2 "Plan my week · 2".
    h.store("run.started", runStarted("r1", "chat-1", "Plan my week"));
    h.store("run.completed", { runId: "r1" });
    h.store("run.started", runStarted("r2", "chat-1", "And next week"));
    h.store("budget.exhausted", { scope: "run", runId: "r2", day: "2026-03-02", unit: "usd" });
    render(<App bridge={h.bridge} screen="costs" />);
    const query = await received(h, "usage.query");
    // Asking for the report changes nothing, so the query goes out without an idempotency key.
    expect(query?.idempotencyKey).toBeUndefined();
    // The totals agree with the runs: 0.3 + 0.2 is 0.5 USD, 600 + 600 is 1200 tokens, and 1 + 2 is
    // 3 steps. The run r-gone has no run.started event, so the list can name it only by its id.
    const today = {
      commandId: query?.id,
      day: "2026-03-02",
      today: { usd: 0.5, unpricedSteps: 0, tokens: 1200, steps: 3, elapsedMs: 900 },
      caps: { run: null, global: null },
      runs: [
        { runId: "r2", usd: 0.3, unpricedSteps: 0, tokens: 600, steps: 1, elapsedMs: 400 },
        { runId: "r1", usd: 0.2, unpricedSteps: 0, tokens: 600, steps: 2, elapsedMs: 500 },
        { runId: "r-gone", usd: 0, unpricedSteps: 0, tokens: 0, steps: 0, elapsedMs: 0 },
      ],
    };
    h.emit("usage.updated", today);
    await screen.findByText("1,200 tokens · 3 steps");
    expect(screen.getByText("A run reached its cap")).toBeDefined();
    const runs = within(screen.getByRole("region", { name: "Latest runs" })).getAllByRole("listitem");
    expect(runs.map((li) => li.querySelector(".cost-run-name")?.textContent)).toEqual([
      "Plan my week · 2",
      "Plan my week · 1",
      "r-gone",
    ]);

    fireEvent.change(screen.getByRole("textbox", { name: "Daily cap, all runs" }), { target: { value: "7.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Set daily cap" }));
    const set = await received(h, "budget.set");
    // Setting a cap is keyed by the command's own id, so setting the same amount again later
    // counts as a new command.
    expect(set).toMatchObject({ payload: { scope: "global", capUsd: 7.5, capTokens: null }, idempotencyKey: set?.id });
    h.store("budget.set", { scope: "global", capUsd: 7.5, capTokens: null });
    // The reply repeats the earlier report with the new command's id and the confirmed cap, which
    // the page then words as $7.50.
    h.emit("usage.updated", {
      ...today,
      commandId: set?.id,
      caps: { run: null, global: { capUsd: 7.5, capTokens: null } },
    });
    await screen.findByText("Now: $7.50");
    // The notice is about a run's cap, so a new daily cap must leave it standing.
    expect(screen.getByText("A run reached its cap")).toBeDefined();

    // No usage.updated follows here, so the stored run cap alone has to clear the notice.
    h.store("budget.set", { scope: "run", capUsd: 1, capTokens: null });
    await waitFor(() => expect(screen.queryByText("A run reached its cap")).toBeNull());
  });
});
