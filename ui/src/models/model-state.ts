/**
 * Holds the state behind the models page and derives the rows it shows. reduceModelsAction folds
 * two kinds of input: actions the page records when it sends a command, and events that answer or
 * report changes. An action leaves a pending entry with its commandId, and an answer counts only
 * if it carries the same commandId, so the action must be folded before its answer.
 * localServerList and cloudProviderRows then join accounts, ratings and entries into rows. States
 * are never changed in place; input that does not apply returns the same object.
 */
export const CLOUD_PROVIDER_NAMES = [
  ["openrouter", "OpenRouter"],
  ["openai", "OpenAI"],
  ["anthropic", "Anthropic"],
  ["google", "Google AI Studio"],
] as const;

/**
 * Derived from the pairs above, as is CLOUD_PROVIDERS, so a new pair extends the type, the check
 * in isCloud and the cloud rows together. The order of the pairs is the order of the rows.
 */
export type CloudProvider = (typeof CLOUD_PROVIDER_NAMES)[number][0];
export const CLOUD_PROVIDERS: readonly CloudProvider[] = CLOUD_PROVIDER_NAMES.map(([id]) => id);
export const cloudProviderName = (provider: CloudProvider): string =>
  CLOUD_PROVIDER_NAMES.find(([id]) => id === provider)?.[1] ?? provider;

export type ServerKind = "ollama" | "lmstudio" | "llama-server" | "other";

/**
 * The shape of an account as it arrives in an event. The reducer checks only that id is a string;
 * the other fields are taken on trust.
 */
export interface ProviderAccountView {
  readonly id: string;
  readonly kind: string;
  readonly baseUrl: string | null;
  readonly secretRef: string | null;
  readonly label: string;
  readonly status: "ok" | "error" | "disabled";
}

export interface CapabilityView {
  readonly accountId: string;
  readonly modelId: string;
  /**
   * Null means the value is not known, and the status code then leaves out the context line.
   */
  readonly ctxEffective: number | null;
  readonly toolsNative: boolean | null;
  readonly tier: "A" | "B" | "C" | null;
}

export interface FoundServer {
  readonly accountId: string;
  readonly server: ServerKind;
  readonly port: number;
  readonly models: readonly string[];
}

export interface TestResult {
  readonly outcome: "done" | "timed_out" | "not_found" | "busy" | "error";
  readonly tier: "B" | "C" | null;
  readonly chatOnly: boolean;
  readonly needsContextFix: boolean;
  readonly cpuOffload: boolean | null;
  readonly ctxEffective: number | null;
  readonly latencyMs: number | null;
}

/**
 * Only the scanning state carries a commandId, so once a scan is answered, a repeated answer no
 * longer matches anything.
 */
export type ScanState =
  | { readonly status: "idle" }
  | { readonly status: "scanning"; readonly commandId: string }
  | { readonly status: "done" | "error"; readonly servers: readonly FoundServer[] };

/**
 * An entry without a result is still waiting. Rows show it as busy or running until an answer or
 * an unsent action fills it in.
 */
export interface Pending<T> {
  readonly commandId: string;
  readonly result?: T;
}

export interface ModelPair {
  readonly accountId: string;
  readonly modelId: string;
}

export interface ModelsState {
  readonly accounts: ReadonlyMap<string, ProviderAccountView>;
  readonly capabilities: ReadonlyMap<string, CapabilityView>;
  readonly scan: ScanState;
  /**
   * The servers of the last successful scan. Unlike scan.servers, this list survives a new scan
   * and a failed one, so rows do not vanish while the page looks again.
   */
  readonly found: readonly FoundServer[];
  /**
   * Keyed by pairKey.
   */
  readonly tests: ReadonlyMap<string, Pending<TestResult>>;
  /**
   * Set when a test ends, not when it starts; the status line announces this pair.
   */
  readonly lastTested?: ModelPair;
  readonly connects: ReadonlyMap<CloudProvider, Pending<string>>;
  readonly checks: ReadonlyMap<string, Pending<string>>;
  /**
   * The provider whose connect or check was last answered or came back unsent.
   */
  readonly lastCloud?: CloudProvider;
}

export const emptyModelsState: ModelsState = {
  accounts: new Map(),
  capabilities: new Map(),
  scan: { status: "idle" },
  found: [],
  tests: new Map(),
  connects: new Map(),
  checks: new Map(),
};

/** The key of an (account, model) pair: NUL cannot occur in either id. */
export const pairKey = (accountId: string, modelId: string) => `${accountId}\u0000${modelId}`;

/** Actions the page records itself before or instead of an answer. */
export type ModelsAction =
  | { readonly type: "scan"; readonly commandId: string }
  | { readonly type: "test"; readonly commandId: string; readonly accountId: string; readonly modelId: string }
  | { readonly type: "connect"; readonly commandId: string; readonly provider: CloudProvider }
  | { readonly type: "check"; readonly commandId: string; readonly accountId: string }
  | { readonly type: "unsent"; readonly commandId: string };

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * The cast only satisfies the parameter type of includes; the comparison itself works for a value
 * of any type.
 */
const isCloud = (value: unknown): value is CloudProvider => CLOUD_PROVIDERS.includes(value as CloudProvider);

/**
 * Copies the map before setting, so earlier states keep their entries. Setting an existing key
 * keeps its place in the order.
 */
const withEntry = <K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> => new Map(map).set(key, value);

/**
 * The outcome "error" leads to the failed test display; the other fields are neutral and claim
 * nothing about the model.
 */
const UNSENT_TEST: TestResult = {
  outcome: "error",
  tier: null,
  chatOnly: false,
  needsContextFix: false,
  cpuOffload: null,
  ctxEffective: null,
  latencyMs: null,
};

/**
 * A command id does not say what kind of command it was, so the scan, the connects, the checks and
 * the tests are searched in turn. Only entries without a result are closed, so a late unsent
 * action cannot overwrite an answer. With no match the state is returned as it is.
 */
function unsent(state: ModelsState, commandId: string): ModelsState {
  if (state.scan.status === "scanning" && state.scan.commandId === commandId)
    return { ...state, scan: { status: "error", servers: [] } };
  for (const provider of CLOUD_PROVIDERS) {
    const entry = state.connects.get(provider);
    if (entry?.commandId === commandId && entry.result === undefined)
      return {
        ...state,
        connects: withEntry(state.connects, provider, { commandId, result: "error" }),
        lastCloud: provider,
      };
  }
  for (const provider of CLOUD_PROVIDERS) {
    const entry = state.checks.get(provider);
    if (entry?.commandId === commandId && entry.result === undefined)
      return {
        ...state,
        checks: withEntry(state.checks, provider, { commandId, result: "error" }),
        lastCloud: provider,
      };
  }
  for (const [key, entry] of state.tests) {
    if (entry.commandId !== commandId || entry.result !== undefined) continue;
    // Undoes pairKey: a key made from "local-1" and "m" splits back into those two parts.
    const [accountId = "", modelId = ""] = key.split("\u0000");
    return {
      ...state,
      tests: withEntry(state.tests, key, { commandId, result: UNSENT_TEST }),
      lastTested: { accountId, modelId },
    };
  }
  return state;
}

/**
 * Each new command replaces the earlier entry for the same target, result included. An answer to
 * the replaced command then no longer matches and is ignored.
 */
function foldAction(state: ModelsState, action: ModelsAction): ModelsState {
  switch (action.type) {
    case "scan":
      // found is left alone, so the known servers stay listed during the scan.
      return { ...state, scan: { status: "scanning", commandId: action.commandId } };
    case "test":
      return {
        ...state,
        tests: withEntry(state.tests, pairKey(action.accountId, action.modelId), { commandId: action.commandId }),
      };
    case "connect":
      return { ...state, connects: withEntry(state.connects, action.provider, { commandId: action.commandId }) };
    case "check":
      return { ...state, checks: withEntry(state.checks, action.accountId, { commandId: action.commandId }) };
    case "unsent":
      return unsent(state, action.commandId);
  }
}

/**
 * Payload fields are unknown here, so each case checks those it uses for keys or matching and
 * returns the same state if they do not fit.
 */
function foldEvent(state: ModelsState, type: string, p: Loose): ModelsState {
  switch (type) {
    case "provider.account.saved": {
      const account = p.account as ProviderAccountView | undefined;
      if (!isObject(account) || typeof account.id !== "string") return state;
      return { ...state, accounts: withEntry(state.accounts, account.id, account) };
    }
    case "provider.account.removed": {
      const id = str(p.id);
      if (id === undefined) return state;
      // Ratings go with their account, since they would otherwise keep naming models for an id
      // that is gone. Scan results and tests are left as they are.
      const accounts = new Map(state.accounts);
      accounts.delete(id);
      const capabilities = new Map([...state.capabilities].filter(([, c]) => c.accountId !== id));
      return { ...state, accounts, capabilities };
    }
    case "model.capability.saved": {
      const capability = p.capability as CapabilityView | undefined;
      if (!isObject(capability) || typeof capability.accountId !== "string" || typeof capability.modelId !== "string")
        return state;
      // A newer rating for the same account and model replaces the older one.
      const key = pairKey(capability.accountId, capability.modelId);
      return { ...state, capabilities: withEntry(state.capabilities, key, capability) };
    }
    case "provider.local.found": {
      // If scan s2 starts before s1 has answered, the answer to s1 is dropped here and s2 stays
      // pending.
      if (state.scan.status !== "scanning" || state.scan.commandId !== p.commandId) return state;
      const servers = Array.isArray(p.servers) ? (p.servers as FoundServer[]) : [];
      // Any outcome other than "done" counts as an error, and found then keeps the earlier
      // servers.
      const outcome = p.outcome === "done" ? "done" : "error";
      return { ...state, scan: { status: outcome, servers }, found: outcome === "done" ? servers : state.found };
    }
    case "provider.test.done": {
      const accountId = str(p.accountId);
      const modelId = str(p.modelId);
      if (accountId === undefined || modelId === undefined) return state;
      const key = pairKey(accountId, modelId);
      const entry = state.tests.get(key);
      // Results without an entry in this state are ignored, as are those of a test that was since
      // restarted.
      if (!entry || entry.commandId !== p.commandId) return state;
      // The whole payload is stored as the result. Its fields are not checked, so readers such as
      // localModelStatus must cope with an unexpected outcome.
      return {
        ...state,
        tests: withEntry(state.tests, key, { commandId: entry.commandId, result: p as unknown as TestResult }),
        lastTested: { accountId, modelId },
      };
    }
    case "provider.connect.done": {
      const provider = p.provider;
      if (!isCloud(provider)) return state;
      const entry = state.connects.get(provider);
      const outcome = str(p.outcome);
      if (!entry || entry.commandId !== p.commandId || outcome === undefined) return state;
      // A successful connect makes an earlier check out of date, so it is removed, even if still
      // pending; its answer then finds no entry. After a failed connect the check stays.
      const checks = new Map(state.checks);
      if (outcome === "done") checks.delete(provider);
      return {
        ...state,
        connects: withEntry(state.connects, provider, { commandId: entry.commandId, result: outcome }),
        checks,
        lastCloud: provider,
      };
    }
    case "provider.key.checked": {
      // The account id doubles as the provider, so checks of accounts outside the cloud list are
      // ignored.
      const provider = p.accountId;
      if (!isCloud(provider)) return state;
      const entry = state.checks.get(provider);
      const outcome = str(p.outcome);
      if (!entry || entry.commandId !== p.commandId || outcome === undefined) return state;
      return {
        ...state,
        checks: withEntry(state.checks, provider, { commandId: entry.commandId, result: outcome }),
        lastCloud: provider,
      };
    }
    default:
      return state;
  }
}

/**
 * Used together with the absence of a payload to tell page actions from events: an event of type
 * "scan" with a payload goes to foldEvent, which ignores it.
 */
const ACTION_TYPES = new Set(["scan", "test", "connect", "check", "unsent"]);

/** Folds a local action or an event; never throws. */
export function reduceModelsAction(state: ModelsState, input: ModelsAction | unknown): ModelsState {
  try {
    if (!isObject(input) || typeof input.type !== "string") return state;
    if (ACTION_TYPES.has(input.type) && !("payload" in input)) return foldAction(state, input as ModelsAction);
    return foldEvent(state, input.type, isObject(input.payload) ? input.payload : {});
  } catch {
    // Folding works on copies, so a failure partway leaves the previous state whole.
    return state;
  }
}

export type ModelTest = { readonly running: true } | { readonly running: false; readonly result: TestResult };

export interface LocalModelRow {
  readonly accountId: string;
  readonly modelId: string;
  readonly capability?: CapabilityView;
  readonly test?: ModelTest;
}

export interface LocalServerRow {
  readonly accountId: string;
  readonly label: string;
  readonly address: string;
  /**
   * Known only from a scan. Rows built from stored accounts lack it, and the page then offers no
   * test button.
   */
  readonly server?: ServerKind;
  readonly models: readonly LocalModelRow[];
}

const addressOf = (account: ProviderAccountView | undefined): string =>
  account?.baseUrl ? account.baseUrl.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "").replace(/\/v1\/?$/, "") : "";

/**
 * Lists scanned ids first, then rated ones not yet seen: scanned b, a with ratings for a and c
 * gives b, a, c. Each id then picks up its rating and test through the same pair key.
 */
function modelRows(state: ModelsState, accountId: string, scanned: readonly string[]): LocalModelRow[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    ids.push(id);
  };
  scanned.forEach(add);
  for (const capability of state.capabilities.values()) if (capability.accountId === accountId) add(capability.modelId);
  return ids.map((modelId) => {
    const key = pairKey(accountId, modelId);
    const capability = state.capabilities.get(key);
    const entry = state.tests.get(key);
    // No entry means no test was started here, which differs from a running test.
    const test: ModelTest | undefined = entry
      ? entry.result === undefined
        ? { running: true }
        : { running: false, result: entry.result }
      : undefined;
    return {
      accountId,
      modelId,
      ...(capability ? { capability } : {}),
      ...(test ? { test } : {}),
    };
  });
}

/** The local servers of the last scan, then stored local accounts that list rated models. */
export function localServerList(state: ModelsState): LocalServerRow[] {
  const rows: LocalServerRow[] = [];
  const listed = new Set<string>();
  for (const server of state.found) {
    // Remembered so that the loop over stored accounts does not list the same server twice.
    listed.add(server.accountId);
    const account = state.accounts.get(server.accountId);
    // A found server may have no saved account; its id then serves as the label and its address is
    // empty.
    rows.push({
      accountId: server.accountId,
      label: account?.label ?? server.accountId,
      address: addressOf(account),
      server: server.server,
      models: modelRows(state, server.accountId, server.models),
    });
  }
  for (const account of state.accounts.values()) {
    if (account.kind !== "local" || listed.has(account.id)) continue;
    // With no scanned ids, only rated models remain, and an account without any is left out.
    const models = modelRows(state, account.id, []);
    if (models.length === 0) continue;
    // An empty label also gives way to the id, which is why this uses || and not ??.
    rows.push({ accountId: account.id, label: account.label || account.id, address: addressOf(account), models });
  }
  return rows;
}

export interface CloudRow {
  readonly provider: CloudProvider;
  readonly account?: ProviderAccountView;
  readonly connect?: Pending<string>;
  readonly check?: Pending<string>;
}

/**
 * Returns one row per provider, in fixed order, even with nothing stored. An account is attached
 * only if it is not local and has a secretRef, so a local account that happens to be called
 * "openai" does not make that provider look connected.
 */
export function cloudProviderRows(state: ModelsState): CloudRow[] {
  return CLOUD_PROVIDERS.map((provider) => {
    const account = state.accounts.get(provider);
    const connect = state.connects.get(provider);
    const check = state.checks.get(provider);
    return {
      provider,
      ...(account && account.kind !== "local" && account.secretRef !== null ? { account } : {}),
      ...(connect ? { connect } : {}),
      ...(check ? { check } : {}),
    };
  });
}
