/*
 * Tests the Models page at two levels. The table tests feed hand-built rows to the pure status
 * functions and compare pill, lines and flags, without rendering. The page tests run the real
 * store over a stub bridge: they click a button, read the command the stub took, emit an answer
 * carrying that command's id, wait a frame and then read the screen. Exact sentences are compared
 * throughout, so a change of wording has to be made here as well.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useReadable } from "../stores/readable";
import { fakeLocalAccount, fakeLocalCapability } from "../test-support/events";
import { stubBridge } from "../test-support/stub-bridge";
import { cloudProviderStatus, cloudStatusSentence } from "./cloud-provider-status";
import { localModelStatus, modelsStatusLine } from "./local-model-status";
import type { CloudProvider, CloudRow, LocalModelRow, ProviderAccountView, TestResult } from "./model-state";
import { createModelStore, type ModelStore } from "./model-store";
import { ModelsPage } from "./ModelsPage";

/**
 * The id is also the label. The page test passes the provider's name as id, which is why its check
 * command is expected to carry the account id "openai".
 */
const key = (id: string, status: ProviderAccountView["status"] = "ok"): ProviderAccountView => ({
  id,
  kind: "api_key",
  baseUrl: null,
  secretRef: `sec_${"a".repeat(32)}`,
  label: id,
  status,
});
/**
 * Without parts the row has no account, connect or check, which is the "not connected" case.
 */
const row = (provider: CloudProvider, parts: Partial<CloudRow> = {}): CloudRow => ({ provider, ...parts });
/**
 * A missing result is what marks a connect or check as still running; done() builds the same shape
 * with a result and so ends it.
 */
const waiting = { commandId: "c" };
const done = (result: string) => ({ commandId: "c", result });

describe("cloudProviderStatus", () => {
  // Columns after the name are input row, pill, line and busy. Pill and line can come from
  // different parts of a row: in the cancelled case the good key gives "Connected" while the
  // connect still supplies "Cancelled. Nothing was saved."
  it.each([
    [
      "openrouter signing in",
      row("openrouter", { connect: waiting }),
      "Waiting for you…",
      "Finish signing in to OpenRouter in your browser.",
      true,
    ],
    [
      "openai key window",
      row("openai", { connect: waiting }),
      "Waiting for you…",
      "Paste your OpenAI key in the window that opened.",
      true,
    ],
    [
      "a check",
      row("google", { account: key("google"), check: waiting }),
      "Checking…",
      "Asking Google AI Studio if the key works.",
      true,
    ],
    [
      "refused key",
      row("openai", { account: key("openai", "error"), check: done("invalid") }),
      "Key refused",
      "OpenAI refused the key. Replace it.",
      false,
    ],
    [
      "refused OpenRouter key",
      row("openrouter", { account: key("openrouter", "error"), check: done("invalid") }),
      "Key refused",
      "OpenRouter refused the key. Connect again.",
      false,
    ],
    [
      "fresh connect",
      row("anthropic", { account: key("anthropic"), connect: done("done") }),
      "Connected",
      "Connected. Tovin keeps the key; you won’t see it.",
      false,
    ],
    [
      "cancelled, then a good check",
      row("openai", { account: key("openai"), connect: done("cancelled"), check: done("valid") }),
      "Connected",
      "Cancelled. Nothing was saved.",
      false,
    ],
    ["stored, never checked", row("openai", { account: key("openai") }), "Connected", undefined, false],
    ["not connected", row("openai"), undefined, undefined, false],
  ])("%s", (_name, input, pill, line, busy) => {
    const status = cloudProviderStatus(input);
    // A row without an account has no pill at all, so the optional chaining yields the undefined
    // that the "not connected" case expects.
    expect(status.pill?.text).toBe(pill);
    expect(status.line).toBe(line);
    expect(status.busy).toBe(busy);
    // Checked against the input instead of a column: connected follows the account alone, so a
    // refused key still counts as connected although its pill says "Key refused".
    expect(status.connected).toBe(input.account !== undefined);
  });

  // The two text columns are OpenRouter's line and the line of a provider with a pasted key. They
  // differ only for "failed", where one names the sign-in and the other the saving of the key.
  it.each([
    ["cancelled", "Cancelled. Nothing was saved.", "Cancelled. Nothing was saved."],
    [
      "busy",
      "Another sign-in or key window is open. Finish that first.",
      "Another sign-in or key window is open. Finish that first.",
    ],
    ["timed_out", "No answer in time. Try again.", "No answer in time. Try again."],
    ["failed", "The sign-in didn’t finish. Try again.", "Tovin couldn’t save the key. Try again."],
    ["error", "Tovin couldn’t start this. Try again.", "Tovin couldn’t start this. Try again."],
  ])("a connect ending %s", (outcome, openRouter, others) => {
    // Neither row has an account, so a connect that saved nothing must still explain how it ended.
    expect(cloudProviderStatus(row("openrouter", { connect: done(outcome) })).line).toBe(openRouter);
    expect(cloudProviderStatus(row("anthropic", { connect: done(outcome) })).line).toBe(others);
  });

  // The account keeps status "ok" in each of these cases, "invalid" included, so the line is shown
  // to come from the check's outcome and not from the account's status.
  it.each([
    ["valid", "The key works."],
    ["rate_limited", "The key works. Anthropic is limiting calls right now."],
    ["invalid", "Anthropic refused the key. Replace it."],
    ["timed_out", "Anthropic didn’t answer in time. Check again later."],
    ["error", "The check failed. Check your internet connection, then try again."],
    ["not_found", "Connect first."],
    ["busy", "A check is already running."],
  ])("a key check ending %s", (outcome, line) => {
    expect(cloudProviderStatus(row("anthropic", { account: key("anthropic"), check: done(outcome) })).line).toBe(line);
  });

  it("keeps a failed connect's line across a later check, which changes the pill only", () => {
    // Both commands have ended here. The check alone would give "OpenAI refused the key. Replace
    // it.", but the connect's line takes precedence, while the pill follows the refused key.
    const status = cloudProviderStatus(
      row("openai", { account: key("openai", "error"), connect: done("timed_out"), check: done("invalid") }),
    );
    expect([status.pill?.text, status.line]).toEqual(["Key refused", "No answer in time. Try again."]);
  });

  it("speaks the last answered row", () => {
    const rows = [row("openrouter"), row("openai", { account: key("openai", "error"), check: done("invalid") })];
    // The sentence is built as name, pill and line. A row without a pill falls back to "not
    // connected", and with no last provider the result is empty, so nothing is announced before
    // the first answer.
    expect(cloudStatusSentence(rows, "openai")).toBe("OpenAI: Key refused. OpenAI refused the key. Replace it.");
    expect(cloudStatusSentence(rows, "openrouter")).toBe("OpenRouter: not connected.");
    expect(cloudStatusSentence(rows, undefined)).toBe("");
  });
});

/**
 * What is stored about a model from an earlier test, under the same ids as the model helper below.
 * It has no latency, so its context line ends after the token count. A null ctx drops that line,
 * and a null tier is shown as tier C.
 */
const capability = (ctx: number | null, tier: "B" | "C" | null = "B", toolsNative: boolean | null = true) => ({
  accountId: "local-11434",
  modelId: "qwen3",
  ctxEffective: ctx,
  toolsNative,
  tier,
});
/**
 * The defaults describe a good answer, so a case lists only what departs from it. The overrides
 * are spread last in order to win. With the defaults the line reads "32,768 tokens of context ·
 * answered in 1.2 s", from 1,234 ms.
 */
const result = (over: Partial<TestResult>): TestResult => ({
  outcome: "done",
  tier: "B",
  chatOnly: false,
  needsContextFix: false,
  cpuOffload: false,
  ctxEffective: 32_768,
  latencyMs: 1_234,
  ...over,
});
/**
 * Without parts there is neither a test nor a stored capability, which reads as "Not tested yet."
 */
const model = (parts: Partial<LocalModelRow>): LocalModelRow => ({
  accountId: "local-11434",
  modelId: "qwen3",
  ...parts,
});
/**
 * The const assertion keeps running typed as the literal false instead of boolean, which is what
 * separates a finished test with its result from a running one without.
 */
const finished = (over: Partial<TestResult>) => ({ running: false as const, result: result(over) });

describe("localModelStatus", () => {
  // Columns after the name are row, server kind, pill, lines, context fix and whether a test may
  // start. Testing is barred in two cases: while a test runs, and when the last scan did not have
  // the model. Chat only outranks the tier: a tier B answer with chatOnly, or a stored tier C
  // without native tools, shows the "Chat only" pill and no tier C line.
  it.each([
    [
      "a running test",
      model({ test: { running: true } }),
      "ollama",
      "Testing…",
      ["This takes up to 30 seconds."],
      undefined,
      false,
    ],
    ["never tested", model({}), "ollama", undefined, ["Not tested yet."], undefined, true],
    [
      "busy",
      model({ test: finished({ outcome: "busy" }) }),
      "ollama",
      "Waiting",
      ["Another test is running. Test this one when it finishes."],
      undefined,
      true,
    ],
    [
      "timed out",
      model({ test: finished({ outcome: "timed_out" }) }),
      "ollama",
      "Timed out",
      ["The test ran out of time. The model may still be loading. Test again in a minute."],
      undefined,
      true,
    ],
    [
      "not in the scan",
      model({ test: finished({ outcome: "not_found" }) }),
      "ollama",
      "Not tested",
      ["This model wasn’t in the last scan. Find local models again."],
      undefined,
      false,
    ],
    [
      "a failed test",
      model({ test: finished({ outcome: "error" }) }),
      "lmstudio",
      "Not tested",
      ["The test failed. Check that the server is still running, then test again."],
      undefined,
      true,
    ],
    [
      "ready",
      model({ test: finished({}) }),
      "lmstudio",
      "Ready · tier B",
      ["32,768 tokens of context · answered in 1.2 s"],
      undefined,
      true,
    ],
    [
      "tier C on the CPU, asking for more room",
      model({
        test: finished({ tier: "C", ctxEffective: 8_192, needsContextFix: true, cpuOffload: true, latencyMs: null }),
      }),
      "ollama",
      "Limited · tier C",
      [
        "8,192 tokens of context",
        "Tovin gives it fewer tools and checks in more often.",
        "Part of it runs on the CPU, so it will be slow.",
      ],
      8_192,
      true,
    ],
    [
      "chat only",
      model({ test: finished({ chatOnly: true }) }),
      "ollama",
      "Chat only",
      [
        "32,768 tokens of context · answered in 1.2 s",
        "It didn’t call a tool in the test, so Tovin uses it for chat only.",
      ],
      undefined,
      true,
    ],
    [
      "a stored small Ollama context",
      model({ capability: capability(4_096) }),
      "ollama",
      "Ready · tier B",
      ["4,096 tokens of context"],
      4_096,
      true,
    ],
    [
      "a stored small context elsewhere",
      model({ capability: capability(4_096) }),
      "lmstudio",
      "Ready · tier B",
      ["4,096 tokens of context"],
      undefined,
      true,
    ],
    [
      "a stored unrated model",
      model({ capability: capability(null, null) }),
      "ollama",
      "Limited · tier C",
      [],
      undefined,
      true,
    ],
    [
      "stored without tools",
      model({ capability: capability(32_768, "C", false) }),
      undefined,
      "Chat only",
      ["32,768 tokens of context", "It didn’t call a tool in the test, so Tovin uses it for chat only."],
      undefined,
      true,
    ],
  ] as const)("%s", (_name, input, server, pill, lines, fix, canTest) => {
    const status = localModelStatus(input, server);
    expect(status.pill?.text).toBe(pill);
    // Order counts in this comparison: the context line comes first, then the tier or chat-only
    // line, then the CPU line.
    expect(status.lines).toEqual(lines);
    // contextFix carries the model's present context, not the wanted one, because the advice
    // quotes it. It is given for Ollama only: a stored 4,096 yields 4,096 there and undefined for
    // "lmstudio".
    expect(status.contextFix).toBe(fix);
    expect(status.canTest).toBe(canTest);
  });
});

describe("modelsStatusLine", () => {
  // The label and models are what the status line needs from a server here; the address can stay
  // empty because no expected sentence mentions it.
  const server = (models: LocalModelRow[]) => ({
    accountId: "local-11434",
    label: "Ollama",
    address: "",
    server: "ollama" as const,
    models,
  });
  // The scan lists one model, yet the case with two rows expects "Found 2 local models.", so the
  // count is taken from the server rows and not from the scan.
  const found = {
    status: "done" as const,
    servers: [{ accountId: "local-11434", server: "ollama" as const, port: 11434, models: ["qwen3"] }],
  };
  // These cases fix the precedence over the same finished scan: a running test is spoken first,
  // then the result of the last tested model, and the count of found models only when neither
  // applies.
  it.each([
    [
      "a running test",
      found,
      [server([model({ test: { running: true } })])],
      undefined,
      "Testing qwen3. This takes up to 30 seconds.",
    ],
    ["scanning", { status: "scanning" as const, commandId: "s" }, [], undefined, "Looking for local models."],
    [
      "a failed scan",
      { status: "error" as const, servers: [] },
      [],
      undefined,
      "I couldn’t look for local models. Try again.",
    ],
    [
      "nothing found",
      { status: "done" as const, servers: [] },
      [],
      undefined,
      "I found no local models. Start Ollama or LM Studio, then try again.",
    ],
    [
      "the last test",
      found,
      [server([model({ test: finished({}) })])],
      { accountId: "local-11434", modelId: "qwen3" },
      "qwen3: Ready · tier B. 32,768 tokens of context · answered in 1.2 s",
    ],
    ["one model found", found, [server([model({})])], undefined, "Found 1 local model."],
    ["two models found", found, [server([model({}), model({ modelId: "gemma" })])], undefined, "Found 2 local models."],
    ["nothing asked yet", { status: "idle" as const }, [], undefined, ""],
  ])("%s", (_name, scan, servers, last, line) => {
    expect(modelsStatusLine(scan, servers, last)).toBe(line);
  });
});

/**
 * Connects store and page as a parent would. The store's methods are passed unbound, which works
 * because they close over the bridge and view and never use this. The link state is a separate
 * prop since the store does not hold it.
 */
function Screen({ store, connected }: { store: ModelStore; connected: boolean }) {
  const view = useReadable(store);
  return (
    <ModelsPage
      scan={view.state.scan}
      servers={view.servers}
      connected={connected}
      lastTested={view.state.lastTested}
      onScan={store.findLocal}
      onTest={store.test}
      onClose={() => {}}
      cloud={view.cloud}
      lastCloud={view.state.lastCloud}
      onConnect={store.connect}
      onCheck={store.checkKey}
    />
  );
}

/** The store notifies at the next frame: let it. */
const frame = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * With take false the stub refuses commands from the start, while connected changes only the
 * page's prop; the two are independent. The store is bound before rendering, so it already listens
 * when a test records or emits an event.
 */
function mount(take = true, connected = true) {
  const h = stubBridge({ take });
  const store = createModelStore(h.bridge);
  store.bind();
  const view = render(<Screen store={store} connected={connected} />);
  return {
    ...h,
    // These come after the spread so that they replace the stub's own emit and record with
    // versions run inside act, which lets React settle its updates before the test goes on.
    emit: (type: string, payload: unknown) => act(() => h.emit(type, payload)),
    record: (type: string, payload: unknown) => act(() => h.record(type, payload)),
    // Renders with the same store, so pending commands and results survive and only the link flag
    // changes.
    rerender: (c: boolean) => view.rerender(<Screen store={store} connected={c} />),
  };
}

describe("ModelsPage", () => {
  it("focuses its heading and names every cloud button exactly", () => {
    mount();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Models" }));
    // The accessible name is longer than the text on screen. Buttons are looked up by name and
    // then checked for the short text, so both are held in place.
    expect(screen.getByRole("button", { name: "Close Models" }).textContent).toBe("Close");
    const connect = screen.getByRole("button", { name: "Connect OpenRouter" });
    expect(connect.className).toContain("button--primary");
    expect(screen.getByText(/^One account for many models\./)).toBeDefined();
    for (const name of ["OpenAI", "Anthropic", "Google AI Studio"])
      expect(screen.getByRole("button", { name: `Add key for ${name}` }).textContent).toBe("Add key");
    // No account is stored yet, so there is no key to check; the pattern would match the check
    // button of any provider.
    expect(screen.queryByRole("button", { name: /^Check .* key$/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Find local models" }).className).not.toContain("button--primary");
  });

  it("waits for a key window, then shows a refused key from the check's answer", async () => {
    const h = mount();
    fireEvent.click(screen.getByRole("button", { name: "Add key for OpenAI" }));
    await frame();
    const connect = h.last("provider.connect");
    // A connect carries its own id as idempotency key. The scan further down is expected to have
    // none.
    expect(connect).toMatchObject({ payload: { provider: "openai" }, idempotencyKey: connect?.id });
    expect(screen.getByText("Paste your OpenAI key in the window that opened.")).toBeDefined();
    expect(screen.getByRole("button", { name: "Add key for OpenAI" })).toHaveProperty("disabled", true);
    // The account is saved before the connect's answer arrives, so the row already has its account
    // when the connect ends and can show the connected line.
    h.record("provider.account.saved", { account: key("openai") });
    h.emit("provider.connect.done", {
      commandId: connect?.id,
      provider: "openai",
      outcome: "done",
      accountId: "openai",
    });
    await frame();
    expect(screen.getByText("Connected. Tovin keeps the key; you won’t see it.")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Check OpenAI key" }));
    const check = h.last("provider.checkKey");
    // The check names the account and not the provider, so it is possible only once an account has
    // been saved.
    expect(check).toMatchObject({ payload: { accountId: "openai" } });
    // An answer to another command changes nothing.
    h.emit("provider.key.checked", { commandId: "someone-else", accountId: "openai", outcome: "valid" });
    await frame();
    // The foreign answer names the same account, so this line would be gone if answers were
    // matched by account instead of by command id.
    expect(screen.getByText("Asking OpenAI if the key works.")).toBeDefined();
    // A refused key arrives as two events: the account with status "error", then the check's own
    // outcome. The assertions below expect the pill and the line after both.
    h.record("provider.account.saved", { account: key("openai", "error") });
    h.emit("provider.key.checked", { commandId: check?.id, accountId: "openai", outcome: "invalid" });
    await frame();
    // The class selector picks the element holding the provider's name, and the enclosing list
    // item limits the next checks to that one row. If no item were found, the cast would hide the
    // null from the compiler and within would fail.
    const item = screen.getByText("OpenAI", { selector: ".cloud-item-name" }).closest("li") as HTMLElement;
    expect(within(item).getByText("Key refused")).toBeDefined();
    expect(within(item).getByText("OpenAI refused the key. Replace it.")).toBeDefined();
    expect(within(item).getByRole("button", { name: "Replace key for OpenAI" })).toBeDefined();
    // The page has several status regions, so the test asks for the sentence in one of them
    // without fixing which.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain(
      "OpenAI: Key refused. OpenAI refused the key. Replace it.",
    );
  });

  it("ends a scan the bridge refused on the failure line", async () => {
    // The refusal is known as soon as send returns: the store folds "unsent" for the scan's id, so
    // no event has to be emitted to end it.
    mount(false);
    fireEvent.click(screen.getByRole("button", { name: "Find local models" }));
    await frame();
    // The sentence is expected twice on the page, and a query for a single match would throw.
    expect(screen.getAllByText("I couldn’t look for local models. Try again.")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Find local models" })).toHaveProperty("disabled", false);
  });

  it("finds an Ollama server, tests its models, advises on context, and says busy for a second test", async () => {
    const h = mount();
    h.record("provider.account.saved", {
      account: { ...fakeLocalAccount("http://127.0.0.1:11434/v1", "local-11434"), label: "Ollama" },
    });
    // This account is stored but left out of the scan's answer below, to show how a server that
    // was not found is listed.
    h.record("provider.account.saved", {
      account: { ...fakeLocalAccount("http://127.0.0.1:9999/v1", "local-9999"), label: "Old box" },
    });
    // A context of 4,096 is small enough to bring up the advice on a found Ollama server, so its
    // absence for this box proves something.
    h.record("model.capability.saved", {
      capability: { ...fakeLocalCapability("local-9999", "stale", "B"), ctxEffective: 4_096 },
    });
    fireEvent.click(screen.getByRole("button", { name: "Find local models" }));
    await frame();
    expect(screen.getByRole("button", { name: "Looking…" })).toHaveProperty("disabled", true);
    const scan = h.last("provider.probeLocal");
    expect(scan?.idempotencyKey).toBeUndefined();
    h.emit("provider.local.found", {
      commandId: scan?.id,
      outcome: "done",
      servers: [{ accountId: "local-11434", server: "ollama", port: 11434, models: ["qwen3", "gemma"] }],
    });
    await frame();
    const ollama = screen.getByRole("region", { name: "Ollama" });
    // Host and port are shown without the scheme and path of the stored URL.
    expect(within(ollama).getByText("127.0.0.1:11434")).toBeDefined();
    expect(within(ollama).getAllByText("Not tested yet.")).toHaveLength(2);
    // A stored account the scan did not find: listed, without a test or advice.
    const old = screen.getByRole("region", { name: "Old box" });
    expect(within(old).queryByRole("button")).toBeNull();
    expect(within(old).queryByText("Give Ollama more room")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Test model qwen3" }));
    // Clicked before the first test is answered, so two commands are pending at once. Both rows
    // show "Testing…" until each gets its own answer.
    fireEvent.click(screen.getByRole("button", { name: "Test model gemma" }));
    const [first, second] = h.sent.filter((c) => c.type === "provider.test");
    await frame();
    expect(within(ollama).getAllByText("Testing…")).toHaveLength(2);
    // Spreads a complete result into the event, so an answer names only the fields in which it
    // departs from the defaults.
    const answer = (id: string | undefined, modelId: string, over: Partial<TestResult>) =>
      h.emit("provider.test.done", { commandId: id, accountId: "local-11434", modelId, ...result(over) });
    // The second command is answered first, which shows that answers find their model whatever the
    // order. A busy answer measured nothing, hence the nulls.
    answer(second?.id, "gemma", { outcome: "busy", tier: null, cpuOffload: null, ctxEffective: null, latencyMs: null });
    answer(first?.id, "qwen3", { tier: "C", needsContextFix: true, ctxEffective: 8_192, latencyMs: 2_000 });
    await frame();
    expect(within(ollama).getByText("Waiting")).toBeDefined();
    expect(within(ollama).getByText("Another test is running. Test this one when it finishes.")).toBeDefined();
    // A busy answer is a result too, so the button now says "Test again" although the model was
    // never really tested.
    expect(within(ollama).getByRole("button", { name: "Test again gemma" })).toBeDefined();
    expect(within(ollama).getByText("Limited · tier C")).toBeDefined();
    const fix = within(ollama).getByRole("region", { name: "Give Ollama more room" });
    expect(
      within(fix).getByText(/^Ollama gives this model 8,192 tokens of context\. Tovin needs at least 32,768,/),
    ).toBeDefined();
    expect(within(fix).getByText("OLLAMA_CONTEXT_LENGTH=64000 ollama serve")).toBeDefined();
    // The status speaks of qwen3 because its answer came last. 2,000 ms is shown as "2.0 s", since
    // one decimal is kept even when it is zero.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain(
      "qwen3: Limited · tier C. 8,192 tokens of context · answered in 2.0 s Tovin gives it fewer tools and checks in more often.",
    );
  });

  it("disables the commands while the link is down, except Check again, whose test comes back unsent", async () => {
    const h = mount();
    h.record("provider.account.saved", {
      account: { ...fakeLocalAccount("http://127.0.0.1:11434/v1", "local-11434"), label: "Ollama" },
    });
    // The small stored context brings up the Ollama advice, and with it the "Check again" button,
    // without a test being run first.
    h.record("model.capability.saved", {
      capability: { ...fakeLocalCapability("local-11434", "qwen3"), ctxEffective: 4_096 },
    });
    fireEvent.click(screen.getByRole("button", { name: "Find local models" }));
    // The scan's id can be read right after the click, with no frame between, because the command
    // is sent during the click itself.
    h.emit("provider.local.found", {
      commandId: h.last("provider.probeLocal")?.id,
      outcome: "done",
      servers: [{ accountId: "local-11434", server: "ollama", port: 11434, models: ["qwen3"] }],
    });
    h.rerender(false);
    await frame();
    // The model's button already reads "Test again" because a stored capability counts as an
    // earlier test.
    for (const name of ["Find local models", "Connect OpenRouter", "Add key for OpenAI", "Test again qwen3"])
      expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    const check = screen.getByRole("button", { name: "Check again" });
    expect(check).toHaveProperty("disabled", false);
    // Refusing starts only now: the scan above had to be taken for its answer to fit. From here on
    // send fails, so the click ends as an unsent test.
    h.refuse();
    fireEvent.click(check);
    await frame();
    expect(screen.getByText("Not tested")).toBeDefined();
    // An unsent test reads exactly like one that ended in "error", so the row does not stay on
    // "Testing…".
    expect(screen.getByText("The test failed. Check that the server is still running, then test again.")).toBeDefined();
  });
});
