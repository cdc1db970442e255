/*
 * Checks the models reducer and the lists derived from it by folding made-up events and actions,
 * then reading localServerList, cloudProviderRows and the chat picker's options. The cases cover
 * listing and order, matching answers to commands, the length limits of a picked reference, and
 * malformed input.
 */
import { describe, expect, it } from "vitest";
import { modelOptions, pickedModelRef } from "../chat/model-options";
import { fakeLocalAccount, fakeLocalCapability } from "../test-support/events";
import {
  cloudProviderRows,
  emptyModelsState,
  localServerList,
  reduceModelsAction,
  type ModelsState,
} from "./model-state";

/**
 * The reducer reads only type and payload; the other fields are fixed filler.
 */
const event = (type: string, payload: unknown) => ({ seq: 1, ts: "t", type, payload, stateVersion: 1 });
/**
 * Passing from continues an earlier state, which lets a test look at the steps in between.
 */
const fold = (inputs: unknown[], from: ModelsState = emptyModelsState) =>
  inputs.reduce<ModelsState>(reduceModelsAction, from);
/**
 * The default secretRef is not null because cloudProviderRows leaves out accounts without one.
 */
const account = (id: string, kind: string, status = "ok", secretRef: string | null = "sec_" + "0".repeat(32)) =>
  event("provider.account.saved", { account: { id, kind, baseUrl: null, secretRef, issuer: null, label: id, status } });

describe("models state", () => {
  it("lists a stored local account with its rated model as a picker option", () => {
    const state = fold([
      event("provider.account.saved", { account: fakeLocalAccount("http://127.0.0.1:8080/v1") }),
      event("model.capability.saved", { capability: fakeLocalCapability() }),
    ]);
    const servers = localServerList(state);
    // The address has lost its scheme and its trailing /v1.
    expect(servers).toMatchObject([{ accountId: "local-8080", label: "Fake server", address: "127.0.0.1:8080" }]);
    const options = modelOptions(servers, cloudProviderRows(state));
    expect(options.map((o) => `${o.label} — ${o.detail}`)).toEqual(["fake-model — Fake server · Tovin-ready · Tier B"]);
  });

  it("leaves out a stored local account with no rated model, and keeps a scan's models first", () => {
    let state = fold([event("provider.account.saved", { account: fakeLocalAccount("http://127.0.0.1:11434") })]);
    // The account is stored, but no capability names a model for it, so it gets no row.
    expect(localServerList(state)).toEqual([]);
    state = fold(
      [
        { type: "scan", commandId: "s1" },
        event("provider.local.found", {
          commandId: "s1",
          outcome: "done",
          servers: [{ accountId: "local-8080", server: "ollama", port: 8080, models: ["b", "a"] }],
        }),
        event("model.capability.saved", { capability: fakeLocalCapability("local-8080", "a", null) }),
        event("model.capability.saved", { capability: fakeLocalCapability("local-8080", "c", "C") }),
      ],
      state,
    );
    // Scanned models keep their order, b then a. The rating for a adds no second entry, and c,
    // known only from its rating, goes last.
    expect(localServerList(state)[0]?.models.map((m) => m.modelId)).toEqual(["b", "a", "c"]);
    // A failed scan keeps the servers of the last good one.
    state = fold(
      [
        { type: "scan", commandId: "s2" },
        event("provider.local.found", { commandId: "s2", outcome: "error", servers: [] }),
      ],
      state,
    );
    expect(state.found).toHaveLength(1);
  });

  // Every provider gets a row, but anthropic has no account there because the saved one is of kind
  // local.
  it("makes cloud rows only for key accounts, never for a local account named like a provider", () => {
    const state = fold([
      account("openai", "api_key"),
      account("anthropic", "local"),
      account("google", "api_key", "disabled"),
    ]);
    const rows = cloudProviderRows(state);
    expect(rows.map((r) => [r.provider, r.account?.id])).toEqual([
      ["openrouter", undefined],
      ["openai", "openai"],
      ["anthropic", undefined],
      ["google", "google"],
    ]);
    const options = modelOptions([], rows);
    // Google's disabled account still appears in its row but yields no option, so openai is the
    // only one left.
    expect(options.map((o) => o.detail)).toEqual(["Connected"]);
    // Spaces around the typed id are trimmed, while a space inside it makes the id unusable.
    expect(pickedModelRef(options, { key: "openai", modelId: " gpt-x " })).toBe("openai/gpt-x");
    expect(pickedModelRef(options, { key: "openai", modelId: "has space" })).toBeUndefined();
    // The id itself may have 390 characters. "openai/" adds 7, so this reference has 397 and stays
    // under the total of 400; 391 characters fail on the id's own limit.
    expect(pickedModelRef(options, { key: "openai", modelId: "m".repeat(390) })).toBe(`openai/${"m".repeat(390)}`);
    expect(pickedModelRef(options, { key: "openai", modelId: "m".repeat(391) })).toBeUndefined();
  });

  // "openrouter/" has 11 characters, so a 390-character id gives 401 and is refused although the
  // id alone would pass. With 389 the total is exactly 400.
  it("never sends a reference the harness cannot read: openrouter with a 390-character id is 401", () => {
    const rows = cloudProviderRows(fold([account("openrouter", "openrouter_oauth")]));
    expect(
      pickedModelRef(modelOptions([], rows), { key: "openrouter", modelId: "v/".padEnd(390, "m") }),
    ).toBeUndefined();
    expect(pickedModelRef(modelOptions([], rows), { key: "openrouter", modelId: "v/".padEnd(389, "m") })).toHaveLength(
      400,
    );
  });

  // The answer for "old" names the right pair but the wrong command, so t1 stays pending until the
  // unsent action ends it.
  it("takes only answers to the current command and folds an unsent test as failed", () => {
    let state = fold([{ type: "test", commandId: "t1", accountId: "local-1", modelId: "m" }]);
    state = fold(
      [event("provider.test.done", { commandId: "old", accountId: "local-1", modelId: "m", outcome: "done" })],
      state,
    );
    expect([...state.tests.values()][0]?.result).toBeUndefined();
    state = fold([{ type: "unsent", commandId: "t1" }], state);
    expect([...state.tests.values()][0]?.result?.outcome).toBe("error");
    expect(state.lastTested).toEqual({ accountId: "local-1", modelId: "m" });
  });

  it.each([
    [null],
    [{}],
    [{ type: "provider.account.saved", payload: { account: 3 } }],
    [{ type: "model.capability.saved", payload: null }],
    [{ type: "provider.account.removed", payload: { id: 4 } }],
  ])("never throws on %j", (input) => {
    // toBe checks identity: input that is refused must return the very same state object, not an
    // equal copy.
    expect(reduceModelsAction(emptyModelsState, input)).toBe(emptyModelsState);
  });
});
