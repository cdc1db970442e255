import { localDay as systemDay, type EngineTool, type ToolContext, type ToolRunResult } from "@tovin/engine";
import {
  priceFor,
  providerSearch,
  ProviderError,
  searchCost,
  SEARCH_PROVIDERS,
  type SearchAnswer,
  type SearchProvider,
  type SearchRequest,
} from "@tovin/providers";
import {
  splitModelRef,
  stripInvisible,
  TAINT,
  type NewDurableEvent,
  type ProviderAccount,
  type Usage,
} from "@tovin/protocol";
import { runRow, toolCallsOf, type Store } from "@tovin/store";
import { oneLine } from "../page-text/title-of.js";
import { cutUnits } from "../text/cut-units.js";
import { normalUrl } from "../web-fetch/normal-url.js";
import {
  MAX_RESULT_TITLE,
  MAX_RESULTS,
  MAX_RUN_SEARCHES,
  SEARCH_STEP_BASE,
  SEARCH_TEXTS,
  searchFailedLine,
  WEB_SEARCH_DESCRIPTION,
} from "./constants.js";
import { NAMES_A_PAGE } from "./names-a-page.js";

export interface WebSearchDeps {
  readonly store: Pick<Store, "query">;
  readonly account: (accountId: string) => ProviderAccount | undefined;
  /** The key behind a secret reference, from the shell. */
  readonly secret: (ref: string) => Promise<string>;
  readonly append: (event: NewDurableEvent) => unknown;
  readonly now: () => Date;
  readonly log: { warn(line: string): void };
  /** Default: the provider's own search. */
  readonly search?: (request: SearchRequest) => Promise<SearchAnswer>;
  readonly localDay?: (time: Date) => string;
}

export interface WebSearchResult {
  readonly url: string;
  readonly title: string;
}

const INPUT_SCHEMA = Object.freeze({
  type: "object",
  properties: { query: { type: "string", minLength: 2, maxLength: 400 } },
  required: ["query"],
  additionalProperties: false,
});

const answer = (text: string, taintMask?: number): ToolRunResult => ({
  output: { type: "text", text },
  isError: true,
  ...(taintMask !== undefined ? { taintMask } : {}),
});

function isQueryInput(input: unknown): input is { readonly query: string } {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return false;
  const keys = Object.keys(input);
  if (keys.length !== 1 || keys[0] !== "query") return false;
  const { query } = input as { query: unknown };
  return typeof query === "string" && query.trim().length >= 2 && query.length <= 400;
}

/** The index this call takes among the run's recorded searches, and how many there are. */
function searchIndex(
  store: WebSearchDeps["store"],
  context: ToolContext,
): { readonly done: number; readonly n: number } {
  const calls = toolCallsOf(store, context.runId, "web_search");
  const at = calls.findIndex((call) => call.step === context.step && call.callId === context.callId);
  return { done: calls.length, n: at < 0 ? calls.length : at };
}

/** The results that name web pages, at most ten, with titles on one line of at most 200 characters. */
function cleanResults(results: SearchAnswer["results"]): WebSearchResult[] {
  const cleaned: WebSearchResult[] = [];
  for (const result of results) {
    if (cleaned.length >= MAX_RESULTS) break;
    const url = normalUrl(result.url);
    if (url === null) continue;
    cleaned.push({ url, title: cutUnits(oneLine(stripInvisible(result.title)), MAX_RESULT_TITLE) });
  }
  return cleaned;
}

const isSearchProvider = (id: string): id is SearchProvider => (SEARCH_PROVIDERS as readonly string[]).includes(id);

/** `web_search`: addresses and titles from the run's own provider's search, its cost recorded like a step. */
export function webSearchTool(deps: WebSearchDeps): EngineTool {
  const search = deps.search ?? providerSearch;
  const localDay = deps.localDay ?? systemDay;

  async function execute(input: unknown, context: ToolContext): Promise<ToolRunResult> {
    const query = stripInvisible((input as { query: string }).query).trim();
    if (NAMES_A_PAGE.test(query)) return answer(SEARCH_TEXTS.namesAPage, TAINT.web);
    const { done, n } = searchIndex(deps.store, context);
    if (done > MAX_RUN_SEARCHES) return answer(SEARCH_TEXTS.enough, TAINT.web);

    const modelRef = runRow(deps.store, context.runId)?.modelRef ?? "";
    const ref = splitModelRef(modelRef);
    const account = ref ? deps.account(ref.accountId) : undefined;
    if (!ref || !account || account.kind !== "api_key" || !isSearchProvider(account.id) || account.secretRef === null) {
      return answer(SEARCH_TEXTS.wrongModel);
    }
    const provider = account.id;

    try {
      const apiKey = await deps.secret(account.secretRef);
      const start = deps.now();
      const found = await search({
        provider,
        modelId: ref.modelId,
        apiKey,
        query,
        signal: context.signal,
        maxResults: MAX_RESULTS,
      });
      const usage: Usage = { ...found.usage };
      const cost = searchCost(usage, priceFor(provider, ref.modelId), account, provider);
      const end = deps.now();
      deps.append({
        type: "usage.recorded",
        payload: {
          runId: context.runId,
          step: SEARCH_STEP_BASE + n,
          modelRef,
          usage,
          costUsd: cost === "unknown" ? null : cost.usd,
          elapsedMs: Math.max(0, end.getTime() - start.getTime()),
          day: localDay(end),
        },
      });
      return { output: { type: "json", value: { query, results: cleanResults(found.results) } }, taintMask: TAINT.web };
    } catch (error) {
      deps.log.warn(searchFailedLine(error instanceof ProviderError ? error.kind : "error"));
      return answer(SEARCH_TEXTS.failed, TAINT.web);
    }
  }

  return {
    spec: { name: "web_search", description: WEB_SEARCH_DESCRIPTION, inputSchema: INPUT_SCHEMA },
    riskTier: 0,
    sendPaths: [],
    validate: isQueryInput,
    idempotencyKey: (input) => `web_search:${(input as { query: string }).query}`,
    execute,
  };
}
