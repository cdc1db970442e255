/*
 * Drives the whole App through a scripted harness to check the Goals, Connections and Changes
 * screens. The tests follow one pattern: feed the harness events, act on the page as a person
 * would, then read the command that reached the harness. Replies carry the id of the command they
 * answer, so a test must receive a command before it can emit the reply. The harness sits in a
 * shared variable that afterEach closes.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { goal } from "../test-support/goal-events";
import { addRatedModel, received, scriptedHarness, type ScriptedHarness } from "../test-support/scripted-harness";
import { App } from "./App";

let harness: ScriptedHarness | undefined;
afterEach(() => {
  harness?.close();
  harness = undefined;
});

// The replay of a loaded machine can take longer than a findBy's usual second.
const REPLAY = { timeout: 5_000 };

async function pickFakeModel() {
  // Waits for the option to arrive before choosing it, as a select cannot take a value it has no
  // option for.
  const picker = await screen.findByRole("combobox", { name: "Model" }, REPLAY);
  await within(picker).findByRole("option", { name: "fake-model — Fake server · Tovin-ready · Tier B" }, REPLAY);
  fireEvent.change(picker, { target: { value: "local-8080/fake-model" } });
}

describe("goals in the page", () => {
  it("lists goals in the sidebar, plans with the chat's model and opens each goal's threads", async () => {
    const h = (harness = addRatedModel(scriptedHarness()));
    h.store("goal.updated", { goal: goal("g1", { title: "Learn to row" }) });
    h.store("goal.updated", { goal: goal("g2", { title: "Run a 10k", status: "active" }) });
    render(<App bridge={h.bridge} />);
    await screen.findByRole("button", { name: /Learn to row/ }, REPLAY);

    fireEvent.click(screen.getByRole("button", { name: "Goals" }));
    const row = await screen.findByRole("region", { name: "Learn to row" });
    // No model is picked in the chat yet, so planning is disabled and the row says why. Picking
    // one in the chat below is what enables it, which shows that Goals uses the chat's model.
    expect(within(row).getByRole("button", { name: "Plan this goal" })).toHaveProperty("disabled", true);
    expect(within(row).getByText("Set up a model first.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Close Goals" }));
    await pickFakeModel();
    fireEvent.click(screen.getByRole("button", { name: "Goals" }));
    fireEvent.click(
      within(await screen.findByRole("region", { name: "Learn to row" })).getByRole("button", {
        name: "Plan this goal",
      }),
    );
    const plan = await received(h, "goal.plan.request");
    expect(plan?.payload).toEqual({ goalId: "g1", modelRef: "local-8080/fake-model" });
    // The plan request is keyed by something other than its own id, unlike commands built with
    // keyedCommand.
    expect(plan?.idempotencyKey).not.toBe(plan?.id);

    fireEvent.click(
      within(screen.getByRole("region", { name: "Run a 10k" })).getByRole("button", { name: "Work on it" }),
    );
    expect((await received(h, "goal.work"))?.payload).toEqual({ goalId: "g2", modelRef: "local-8080/fake-model" });
    fireEvent.click(screen.getByRole("button", { name: "Open the work chat" }));
    // Opening the work chat must also leave the Goals screen.
    await waitFor(() => expect(screen.queryByRole("main", { name: "Goals" })).toBeNull());

    // The sidebar's goal row opens the goal's own chat.
    fireEvent.click(screen.getByRole("button", { name: /Learn to row/ }));
    // Moving the goal to intake changes what its row offers: the button to answer questions is
    // expected where planning was offered before.
    h.store("goal.updated", { goal: goal("g1", { title: "Learn to row", status: "intake" }) });
    fireEvent.click(screen.getByRole("button", { name: "Goals" }));
    const intake = await screen.findByRole("region", { name: "Learn to row" });
    await within(intake).findByRole("button", { name: "Answer Tovin’s questions" });
  });
});

describe("connections in the page", () => {
  it("lists servers and Google at each return of the link, and offers the chat Google first, then approved remote servers", async () => {
    const h = (harness = addRatedModel(scriptedHarness()));
    render(<App bridge={h.bridge} screen="connections" />);
    // The page sends both requests by itself on connecting; the test clicks nothing first. Both
    // ids are needed for the replies below.
    const list = await received(h, "connection.list");
    const status = await received(h, "google.status");
    const listed = (name: string, kind: string, status = "approved") => ({
      connectionId: name,
      kind,
      name: `Server ${name}`,
      publisher: "Example",
      version: "1",
      status,
      approvedHash: null,
      issuer: null,
      pending: null,
    });
    // Three servers cover the cases: "remote" is approved and reached over HTTP, "local" is
    // approved but uses stdio, and "waiting" uses HTTP but is still in review. Only "remote" meets
    // both conditions for being offered in the chat.
    h.emit("connection.listed", {
      commandId: list?.id,
      connections: [
        listed("remote", "mcp_http"),
        listed("local", "mcp_stdio"),
        listed("waiting", "mcp_http", "review"),
      ],
    });
    h.emit("google.status.result", { commandId: status?.id, state: "connected", scopes: [] });
    // Wait until both replies show on the page before leaving it, so that the chat's tool list is
    // built from known connections.
    await screen.findByText(/Server remote/, {}, REPLAY);
    await screen.findByText("Connected");

    fireEvent.click(screen.getByRole("button", { name: "Close Connections" }));
    await pickFakeModel();
    fireEvent.click(await screen.findByRole("button", { name: "Tools", expanded: false }));
    const boxes = await screen.findAllByRole("checkbox");
    // The order is checked as well as the content: Google comes before the server, although the
    // server list was emitted first.
    expect(boxes.map((box) => box.closest("label")?.textContent)).toEqual(["Google", "Server remote"]);
  });
});

describe("changes in the page", () => {
  it("lists file writes and the Google account's changes, and undoes a write", async () => {
    // No rated model is added, since nothing in this test picks one.
    const h = (harness = scriptedHarness());
    render(<App bridge={h.bridge} screen="changes" />);
    const list = await received(h, "checkpoint.list");
    const actions = await received(h, "google.actions.list");
    // The creation time is the current moment, so the change falls in the "Today" group that the
    // test looks for.
    h.emit("checkpoint.listed", {
      commandId: list?.id,
      changes: [
        {
          checkpointId: "cp1",
          goalId: "g1",
          goalTitle: "Run a 10k",
          path: "plans/week-1.md",
          created: true,
          bytes: 20,
          createdAt: new Date().toISOString(),
          reverted: false,
          failed: false,
        },
      ],
    });
    h.emit("google.actions.listed", {
      commandId: actions?.id,
      actions: [
        {
          actionId: "a1",
          kind: "gmail_draft",
          label: "Hello Sam",
          createdAt: new Date().toISOString(),
          undone: false,
          gone: false,
        },
      ],
      total: 1,
    });
    const today = await screen.findByRole("region", { name: "Today" }, REPLAY);
    await screen.findByRole("region", { name: "In your Google account" });
    // The search is limited to the "Today" region so that the click lands on the file write and
    // not on the draft listed under the Google account.
    fireEvent.click(within(today).getByRole("button", { name: "Undo" }));
    expect((await received(h, "checkpoint.revert"))?.payload).toEqual({ checkpointId: "cp1" });
  });
});
