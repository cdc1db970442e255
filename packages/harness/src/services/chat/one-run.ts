/*
 * Takes one run on a chat thread from a model reference to its outcome. The run's identity, model,
 * tier and connections are settled first and gathered into one set of dependencies, which goes to
 * runLoop for new messages or to resumeRun for a stranded run. A model that cannot be used is
 * replaced by a failing port, so the run still starts and meets the error inside the engine. Store
 * writes pass through wrappers that remember a refusal, which decides after the run whether the
 * pages are told separately.
 */
import {
  createBudgetGuard,
  resumeRun,
  runLoop,
  type EngineTool,
  type QueuedText,
  type RunDeps,
  type RunOutcome,
  type RunStore,
  type Steering,
} from "@tovin/engine";
import { createPolicy, storeApprovals } from "@tovin/policy";
import { buildPort, costOf, failingPort, priceFor, ProviderError, tierFor, type ModelPort } from "@tovin/providers";
import { personItem, splitModelRef, type RunTier, type StoreFailure } from "@tovin/protocol";
import { runItemIds, storeFailure } from "@tovin/store";
import { storeGrants } from "../approvals/store-grants.js";
import { errorName } from "@tovin/log";
import type { ChatReads } from "./chat-reads.js";
import type { ChatDeps, OpenedConnections, Stranded, ThreadState } from "./chat-types.js";
import {
  CALENDAR_TOOL_PREFIX,
  CHAT_LOG,
  CHAT_PERSONA,
  LEASE_MS,
  MCP_LOAD_MS,
  OPERATOR_PREFIX,
  TIMED_OUT,
} from "./constants.js";
import { todayLine } from "./today-line.js";

const RUN_TIERS: readonly string[] = ["A", "B", "C"];

export type RunStartKind = { readonly resume: Stranded } | { readonly messages: readonly QueuedText[] };

/** The port of a model reference, with its key fetched; throws when the model cannot be used. */
export async function portOf(deps: ChatDeps, modelRef: string): Promise<ModelPort> {
  const ref = splitModelRef(modelRef);
  const account = ref ? deps.account(ref.accountId) : undefined;
  if (!ref || !account) throw new ProviderError("model_not_found");
  const key = account.secretRef !== null ? await deps.secret(account.secretRef) : undefined;
  return (deps.buildPort ?? buildPort)(account, ref.modelId, key);
}

/** A usable model: its account exists, is not disabled, and is local or has a key. */
export function usable(deps: ChatDeps, modelRef: string): boolean {
  // Looks only at the account's record and fetches no key, so portOf can still throw for a
  // reference that passes here.
  const ref = splitModelRef(modelRef);
  const account = ref ? deps.account(ref.accountId) : undefined;
  return (
    account !== undefined && account.status !== "disabled" && (account.kind === "local" || account.secretRef !== null)
  );
}

/** Opens the wanted connections, never holding the run back for more than the time limit. */
async function withConnections(deps: ChatDeps, ids: readonly string[]): Promise<OpenedConnections | undefined> {
  const open = deps.mcpTools;
  if (!open || ids.length === 0) return undefined;
  const opening = open(ids);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so it ends the race but never supplies a value. The timer is
  // cleared in the finally block, which keeps it from running on once the connections are open.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TIMED_OUT)), deps.connectionsMs ?? MCP_LOAD_MS);
  });
  try {
    return await Promise.race([opening, late]);
  } catch (error) {
    deps.log.warn(CHAT_LOG.connectionsUnavailable(error instanceof Error ? error.message : String(error)));
    // An opening that completes after all is not the run's any more.
    opening.then(closeQuietly, () => undefined);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A close can fail in two ways: a throw from close itself is caught here, and a rejected promise
 * is swallowed by its own handler. Nothing awaits the close, so a slow one does not delay the
 * run's outcome.
 */
function closeQuietly(opened: OpenedConnections | undefined): void {
  if (!opened) return;
  try {
    Promise.resolve(opened.close()).catch(() => undefined);
  } catch {
    // A failure to close is ignored.
  }
}

/** A run the store stopped may have no stored ending: the pages hear of it all the same. */
function tellUnrecorded(deps: ChatDeps, runId: string, threadId: string, reason: StoreFailure): void {
  deps.log.warn(CHAT_LOG.unrecorded(reason));
  try {
    deps.emit({
      ephemeral: true,
      ts: deps.now().toISOString(),
      type: "run.unrecorded",
      payload: { runId, threadId, reason },
    });
  } catch (error) {
    deps.log.warn(CHAT_LOG.afterRun(errorName(error)));
  }
}

/** One run on a thread, new or resumed, from its dependencies to its end. */
export async function oneRun(
  deps: ChatDeps,
  reads: ChatReads,
  threadId: string,
  state: ThreadState,
  kind: RunStartKind,
  steering: Steering,
  signal: AbortSignal,
): Promise<RunOutcome> {
  const resumed = "resume" in kind ? kind.resume : undefined;
  // Read before any await: later sends may replace what the state holds.
  const modelRef = resumed?.modelRef ?? state.modelRef;
  const runId = resumed?.runId ?? deps.newId();
  state.activeRunId = runId;
  let workItemId = resumed?.workItemId;
  // A new run takes the reserved work item if there is one and clears it, so that no later run
  // picks it up again. Clearing also matters to deleteChat, which counts a set nextWorkItem as
  // work still going. A resumed run keeps its own item and leaves the reservation alone.
  if (workItemId === undefined) {
    workItemId = state.nextWorkItem ?? deps.newId();
    state.nextWorkItem = undefined;
  }
  // Copied before the first await, so that connections changed on the state meanwhile do not reach
  // this run.
  const stateConnections = [...state.connections];

  const ref = splitModelRef(modelRef);
  const account = ref ? deps.account(ref.accountId) : undefined;
  const capability = ref && account ? deps.capability(ref.accountId, ref.modelId) : undefined;
  let model: ModelPort;
  try {
    model = await portOf(deps, modelRef);
  } catch (error) {
    deps.log.warn(CHAT_LOG.modelUnusable(errorName(error)));
    // Any error that is not a ProviderError, such as a failed secret fetch, is passed on as an
    // auth error.
    model = failingPort(error instanceof ProviderError ? error : new ProviderError("auth"));
  }

  const profile = deps.profileFor?.(threadId);
  // A thread name starting with routine- or watch- is not enough by itself: the thread must also
  // have had a routine run. The result sets the policy's origin below.
  const routine =
    reads.workItemOrigin(workItemId) === "routine" ||
    (/^(?:routine|watch)-/.test(threadId) && reads.threadHasRoutineRun(threadId));

  const stored = resumed ? reads.storedStart(resumed.runId) : undefined;
  // A thread with a profile opens no connections. Otherwise a resumed run returns to the
  // connections stored at its start, and uses the thread's present ones only when no start is
  // stored.
  const wanted = profile || !deps.mcpTools ? [] : stored ? stored.connections : stateConnections;

  let tier: RunTier;
  // A resumed run keeps its stored tier rather than having it worked out again, so a changed
  // account does not alter it midway. A missing or unrecognised value becomes C, as does a new run
  // without an account.
  if (resumed) {
    const storedTier = reads.run(resumed.runId)?.tier ?? "";
    tier = RUN_TIERS.includes(storedTier) ? (storedTier as RunTier) : "C";
  } else tier = account ? tierFor(account, capability) : "C";

  const { store } = deps;
  // The first write the store refused: the run ends without it, and the pages are told why.
  let unrecorded: StoreFailure | undefined;
  // Keeps the first reason that storeFailure gives, so a second refusal while the run is ending
  // does not hide the cause. The error is rethrown, because the engine must still see that its
  // write failed.
  const noting =
    <A extends unknown[], R>(write: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return write(...args);
      } catch (error) {
        unrecorded ??= storeFailure(error);
        throw error;
      }
    };
  const notingGroup =
    (group: NonNullable<RunStore["appendGroup"]>): NonNullable<RunStore["appendGroup"]> =>
    (build, options) => {
      try {
        return group(build, options);
      } catch (error) {
        unrecorded ??= storeFailure(error);
        throw error;
      }
    };
  // Without an account or a readable reference the cost is unknown, not zero. For a local account
  // no price is looked up.
  const cost: Parameters<typeof createBudgetGuard>[0]["cost"] = (usage) =>
    !account || !ref
      ? "unknown"
      : costOf(usage, account.kind === "local" ? undefined : priceFor(ref.accountId, ref.modelId), account);

  const base: Omit<RunDeps, "history" | "tools" | "instructions"> = {
    store: {
      append: noting((event, options) => deps.append(event, options)),
      ...(deps.appendGroup ? { appendGroup: notingGroup(deps.appendGroup) } : {}),
      renewLease: (fence, owner, ttlMs) => store.renewLease(fence, owner, ttlMs),
      query: (sql, ...args) => store.query(sql, ...args),
    },
    model,
    tier,
    handedOff: threadId.startsWith(OPERATOR_PREFIX),
    ...(wanted.length > 0 ? { connections: wanted } : {}),
    policy: createPolicy({
      origin: routine ? "routine" : "person",
      taskId: workItemId,
      sessionId: threadId,
      now: deps.now,
      grants: storeGrants(store, deps.now),
      contacts: deps.contacts ?? (() => []),
      allowlist: () => [],
    }),
    approvals: storeApprovals(store),
    ...(profile?.goalId !== undefined ? { goalId: profile.goalId } : {}),
    ctxEffective: capability?.ctxEffective ?? null,
    steering,
    budget: createBudgetGuard({
      store,
      runId,
      modelRef,
      now: deps.now,
      localDay: deps.localDay,
      cost,
      runCapUsd: reads.runCap(workItemId),
    }),
    onDelta: (delta) =>
      deps.emit({
        ephemeral: true,
        ts: deps.now().toISOString(),
        type: delta.kind === "text" ? "text.delta" : "reasoning.delta",
        payload: { runId, itemId: delta.itemId, delta: delta.delta },
      }),
    newId: deps.newId,
    now: deps.now,
    log: (line) => deps.log.warn(line),
  };
  const run = { runId, workItemId, threadId, modelRef };
  const ownTools = profile?.tools ?? deps.tools;
  // Takes the final tool list because the date line is added only when a calendar tool is in it,
  // and such a tool may come from a connection. It must therefore be called after the connections
  // have opened.
  const instructionsFor = (tools: readonly EngineTool[]) => {
    const instructions = profile?.instructions ?? CHAT_PERSONA;
    if (!tools.some((tool) => tool.spec.name.startsWith(CALENDAR_TOOL_PREFIX))) return instructions;
    return `${instructions}\n\n${todayLine(deps.now(), deps.timeZone?.() ?? undefined)}`;
  };

  let opened: OpenedConnections | undefined;
  let outcome: RunOutcome;
  try {
    if ("resume" in kind) {
      // The lease is claimed before anything is opened. A null fence means the claim was not
      // granted, and the early return then skips the run-end hook as well.
      const fence = store.claimRun(runId, deps.owner, LEASE_MS);
      if (fence === null) return { status: "superseded" };
      try {
        opened = await withConnections(deps, wanted);
        const tools = [...ownTools, ...(opened?.tools ?? [])];
        // The run's own stored items are left out of the history, which then holds just the rest
        // of the thread.
        const ownIds = new Set(runItemIds(store, runId));
        outcome = await resumeRun(
          run,
          {
            ...base,
            ...(stored?.memory !== undefined ? { memory: stored.memory } : {}),
            tools,
            instructions: instructionsFor(tools),
            history: reads.threadItems(threadId).filter((item) => !ownIds.has(item.id)),
            lease: { owner: deps.owner, fence, ttlMs: LEASE_MS },
          },
          signal,
        );
      } finally {
        // An error thrown from a finally block would replace the run's outcome or its original
        // error, so a failed release is only logged.
        try {
          store.releaseLease(fence, deps.owner);
        } catch (error) {
          deps.log.warn(CHAT_LOG.resumeFailed(errorName(error)));
        }
      }
    } else {
      const at = deps.now().toISOString();
      const input = kind.messages.map((queued) => personItem(threadId, queued.text, queued.itemId, at));
      let memory: string | undefined;
      // An empty snapshot counts as none. A profile has to set memory to false to go without;
      // leaving it unset still loads the snapshot.
      if (deps.memorySnapshot && profile?.memory !== false) memory = (await deps.memorySnapshot()) || undefined;
      opened = await withConnections(deps, wanted);
      const tools = [...ownTools, ...(opened?.tools ?? [])];
      outcome = await runLoop(
        run,
        {
          ...base,
          ...(memory !== undefined ? { memory } : {}),
          tools,
          instructions: instructionsFor(tools),
          history: reads.threadItems(threadId),
          input,
        },
        signal,
      );
    }
  } finally {
    closeQuietly(opened);
  }
  // Both conditions are needed: a refused write is not reported this way if the run ended with any
  // status other than failed.
  if (unrecorded !== undefined && outcome.status === "failed") tellUnrecorded(deps, runId, threadId, unrecorded);
  // The hook runs after the connections have been told to close. If it throws, the error is logged
  // and the caller still gets the outcome.
  if (outcome.status !== "superseded") {
    try {
      deps.onRunEnd?.({ threadId, runId, modelRef, outcome });
    } catch (error) {
      deps.log.warn(CHAT_LOG.afterRun(errorName(error)));
    }
  }
  return outcome;
}
