/*
 * Checks the cost feature in three layers: the parser of typed caps, the store against a stub
 * bridge, and the page rendered with plain props. The store tests push events through the stub and
 * read the state back; the page tests look elements up by role and visible text, so a change of
 * wording or labelling breaks them too.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stubBridge } from "../test-support/stub-bridge";
import { CostsPage, type CostsPageProps } from "./CostsPage";
import { createCostStore, type UsageReport } from "./cost-store";
import { parseDollarCap } from "./parse-dollar-cap";

/**
 * A spend with fixed tokens, steps and time, so a test names only the dollars and whatever it
 * varies.
 */
const spend = (usd: number, extra: Partial<UsageReport["today"]> = {}) => ({
  usd,
  unpricedSteps: 0,
  tokens: 12_345,
  steps: 1_002,
  elapsedMs: 4_000,
  ...extra,
});

/**
 * A report with a daily cap of 2.50, no run cap and no runs. Its day, 2026-03-02, is the one that
 * entries in the page tests must match to be shown.
 */
const report = (extra: Partial<UsageReport> = {}): UsageReport => ({
  commandId: "c1",
  day: "2026-03-02",
  today: spend(1.2),
  caps: { run: null, global: { capUsd: 2.5, capTokens: null } },
  runs: [],
  ...extra,
});

describe("the typed cap", () => {
  // toBe keeps null, an empty field, apart from undefined, text that is no amount. 999999.99
  // passes here although the form refuses it, since the parser knows only the shape: up to six
  // digits and at most two decimals. The last row is a digit outside 0 to 9.
  it.each([
    ["", null],
    ["   ", null],
    [" $2.50 ", 2.5],
    ["$40", 40],
    ["7.5", 7.5],
    ["0", 0],
    ["999999.99", 999_999.99],
    ["2.", undefined],
    [".5", undefined],
    ["2.505", undefined],
    ["$$2", undefined],
    ["1,000", undefined],
    ["1000000", undefined],
    ["-1", undefined],
    ["2 50", undefined],
    ["٣", undefined],
  ])("%j reads %s", (text, cap) => {
    expect(parseDollarCap(text)).toBe(cap);
  });
});

describe("the cost store", () => {
  it("takes only the reports its own commands asked for, and folds caps reached minus those set again", () => {
    const stub = stubBridge();
    // Handed out in order: the query gets q1 and the cap command s1, so the events below can name
    // the command they answer.
    const ids = ["q1", "s1"];
    const store = createCostStore(stub.bridge, () => ids.shift() ?? "x");
    const off = store.bind();
    store.refresh();
    store.setCap("run", null);
    // Only the command that changes something carries an idempotency key, equal to its id; the
    // query goes without.
    expect(stub.sent).toEqual([
      { id: "q1", protocolVersion: "0.1.0", type: "usage.query", payload: {} },
      {
        id: "s1",
        protocolVersion: "0.1.0",
        type: "budget.set",
        payload: { scope: "run", capUsd: null, capTokens: null },
        idempotencyKey: "s1",
      },
    ]);
    // This id was never sent by the store, so the report must not be taken.
    stub.emit("usage.updated", report({ commandId: "someone-else" }));
    expect(store.get().report).toBeUndefined();
    stub.emit("usage.updated", report({ commandId: "q1" }));
    expect(store.get().report?.commandId).toBe("q1");
    // An answer is taken once.
    stub.emit("usage.updated", report({ commandId: "q1", day: "2026-03-03" }));
    expect(store.get().report?.day).toBe("2026-03-02");

    // Emits a cap reached as a record, with the report's day unless told otherwise.
    const reached = (scope: string, runId: string, day = "2026-03-02") =>
      stub.record("budget.exhausted", { scope, runId, day, unit: "usd" });
    reached("run", "r1");
    // An exact repeat of the line before; the list below holds run/r1 once.
    reached("run", "r1");
    reached("global", "r2");
    reached("goal:g1", "r3");
    // Another day is no repeat, and the store keeps it: choosing today's entries is left to the
    // page.
    reached("run", "r4", "2026-03-01");
    expect(store.get().exhausted.map((e) => `${e.scope}/${e.runId}`)).toEqual([
      "run/r1",
      "global/r2",
      "goal:g1/r3",
      "run/r4",
    ]);
    // Clears both run entries, r1 and r4, whatever their day, and leaves the other scopes in
    // order.
    stub.record("budget.set", { scope: "run", capUsd: 5, capTokens: null });
    expect(store.get().exhausted.map((e) => e.scope)).toEqual(["global", "goal:g1"]);
    off();
    // After off the store no longer listens, so the count stays at two.
    reached("run", "r5");
    expect(store.get().exhausted).toHaveLength(2);
  });

  it("sends nothing without a bridge", () => {
    const store = createCostStore(undefined);
    store.refresh();
    store.setCap("global", 1);
    expect(store.get()).toEqual({ exhausted: [] });
  });
});

describe("the Costs page", () => {
  // Renders the page with defaults that a test can override, and returns the spies. A rerender
  // starts from the same first props again, so changes from an earlier rerender don't carry over.
  function page(props: Partial<CostsPageProps> = {}) {
    const calls = { refresh: vi.fn(), setCap: vi.fn() };
    const all: CostsPageProps = {
      exhausted: [],
      connected: true,
      onSetCap: calls.setCap,
      onRefresh: calls.refresh,
      onClose: () => {},
      ...props,
    };
    const view = render(<CostsPage {...all} />);
    return { calls, rerender: (next: Partial<CostsPageProps>) => view.rerender(<CostsPage {...all} {...next} />) };
  }

  it("shows Loading… and no cap before its first report, and asks again when the link comes back", () => {
    const { calls, rerender } = page({
      connected: false,
      exhausted: [{ scope: "run", runId: "r", day: "2026-03-02", unit: "usd" }],
    });
    // Opening the page puts the focus on its heading.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Costs" }));
    expect(screen.getByText("Loading…")).toBeDefined();
    expect(screen.getAllByText("Now: no cap")).toHaveLength(2);
    // A cap was reached, but without a report the page has no day to match it with, so no notice
    // appears.
    expect(screen.queryByText("A run reached its cap")).toBeNull();
    expect(screen.queryByRole("region", { name: "Latest runs" })).toBeNull();
    expect(screen.getByRole("button", { name: "Set daily cap" })).toHaveProperty("disabled", true);
    // Nothing is asked while offline; the rerender below brings the link back and causes exactly
    // one refresh.
    expect(calls.refresh).not.toHaveBeenCalled();
    rerender({ connected: true });
    expect(calls.refresh).toHaveBeenCalledTimes(1);
  });

  it("shows today's spend, today's notices only, and the latest runs by name", () => {
    page({
      report: report({
        today: spend(0, { unpricedSteps: 3 }),
        runs: [
          { runId: "r1", ...spend(0.004) },
          { runId: "r2", ...spend(1.2, { unpricedSteps: 1 }) },
        ],
      }),
      exhausted: [
        { scope: "global", runId: "a", day: "2026-03-02", unit: "usd" },
        { scope: "run", runId: "b", day: "2026-03-01", unit: "usd" },
        { scope: "goal:g1", runId: "c", day: "2026-03-02", unit: "tokens" },
      ],
      // Names r1 only, so r2 has to fall back to its id.
      runName: (runId) => (runId === "r1" ? "Plan my week · 2" : undefined),
    });
    expect(screen.getByText("Today’s cap is reached")).toBeDefined();
    expect(screen.getByText("A goal reached its monthly budget")).toBeDefined();
    expect(screen.queryByText("A run reached its cap")).toBeNull();
    // Two of the three entries carry the report's day; the run's is a day older and gets no
    // notice.
    expect(screen.getAllByText("Tovin paused the work. Raise the cap below to go on.", { exact: false })).toHaveLength(
      2,
    );
    const today = screen.getByRole("region", { name: "Today" });
    // No dollars but three unpriced steps: the cost is unknown, not zero.
    expect(within(today).getByText("Cost unknown")).toBeDefined();
    expect(within(today).getByText("12,345 tokens · 1,002 steps")).toBeDefined();
    const runs = within(screen.getByRole("region", { name: "Latest runs" })).getAllByRole("listitem");
    // textContent joins name and pill without a space. 0.004 is below a cent, and r2 has one
    // unpriced step on top of its 1.20.
    expect(runs.map((li) => li.textContent)).toEqual(["Plan my week · 2under $0.01", "r2$1.20 + unknown"]);
    expect(screen.getByText("Now: $2.50")).toBeDefined();
    expect(screen.getByText("Now: no cap")).toBeDefined();
    expect((screen.getByRole("textbox", { name: "Daily cap, all runs" }) as HTMLInputElement).value).toBe("2.50");
  });

  // 100000 is exactly the bound and still goes through; the empty text must send null, not be held
  // back.
  it.each([
    ["$2.5", 2.5],
    ["2.50", 2.5],
    ["", null],
    ["100000", 100_000],
  ])("sets the run cap from %j", (text, cap) => {
    const { calls } = page({ report: report() });
    fireEvent.change(screen.getByRole("textbox", { name: "Cap for each run" }), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Set run cap" }));
    expect(calls.setCap).toHaveBeenCalledWith("run", cap);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The first three are no amounts to the parser. The last two parse well but lie above the bound,
  // 100000.01 by a single cent, and get the same message.
  it.each(["2.505", "1,000", "-1", "150000", "100000.01"])(
    "refuses %j with its own words and sends nothing",
    (text) => {
      const { calls } = page({ report: report() });
      const field = screen.getByRole("textbox", { name: "Daily cap, all runs" });
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Set daily cap" }));
      expect(screen.getByRole("alert").textContent).toBe(
        "Type an amount in dollars, like 2.50, or leave it empty for no cap.",
      );
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(calls.setCap).not.toHaveBeenCalled();
    },
  );

  it("starts a form afresh when its cap changes, and keeps the typing when the other one does", () => {
    const { rerender } = page({ report: report() });
    const run = screen.getByRole("textbox", { name: "Cap for each run" });
    fireEvent.change(run, { target: { value: "9" } });
    // Only the daily cap changes, so only that form's key does: it remounts at 7.50, while the run
    // form, still without a cap, keeps the typed 9.
    rerender({ report: report({ caps: { run: null, global: { capUsd: 7.5, capTokens: null } } }) });
    expect(screen.getByText("Now: $7.50")).toBeDefined();
    expect((screen.getByRole("textbox", { name: "Daily cap, all runs" }) as HTMLInputElement).value).toBe("7.50");
    expect((screen.getByRole("textbox", { name: "Cap for each run" }) as HTMLInputElement).value).toBe("9");
  });
});
