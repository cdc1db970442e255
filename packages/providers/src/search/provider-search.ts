/*
 * Sends one query through a provider's search tool and reduces the answer to distinct web sources
 * and token counts. `setup` picks the model, the tool and the usage layout, `generateText` makes
 * the call, and a loop filters the sources it returns. Failures on this path, a missing key
 * included, leave through `toProviderError`.
 */
import { generateText } from "ai";
import { toProviderError } from "../errors/to-provider-error.js";
import type { FetchFunction } from "../families/http-guards.js";
import { toUsage } from "../port/to-usage.js";
import { setup, type SearchProvider } from "./search-setup.js";

export const SEARCH_INSTRUCTIONS = "Search the web once for the query and stop. Do not answer it.";
export const DEFAULT_SEARCH_RESULTS = 10;

export interface SearchRequest {
  readonly provider: SearchProvider;
  readonly modelId: string;
  readonly apiKey: string | undefined;
  readonly query: string;
  readonly signal?: AbortSignal;
  /** Default 10. */
  readonly maxResults?: number;
  readonly fetch?: FetchFunction;
}

export interface SearchResult {
  readonly url: string;
  /** "" when the source has none. */
  readonly title: string;
}

export interface SearchAnswer {
  readonly results: readonly SearchResult[];
  /** Input and output tokens, each only when the provider reported it. */
  readonly usage: { readonly inputTokens?: number; readonly outputTokens?: number };
}

// Nothing a prompt names is ever downloaded.
const refuseDownloads = async (requests: readonly unknown[]) => requests.map(() => null);

/** One web search through the provider's own search tool; only the sources are kept, never its words. */
export async function providerSearch(request: SearchRequest): Promise<SearchAnswer> {
  let answer;
  try {
    // Must stay inside the `try`: `setup` throws on a missing key, and that error has to be
    // converted too.
    const { model, tools, usageReport } = setup(request);
    // With no retries, a failed request is reported at once. The one-call limit for OpenAI is set
    // here, while Anthropic's comes with the tool from `setup`.
    answer = await generateText({
      model,
      instructions: SEARCH_INSTRUCTIONS,
      prompt: request.query,
      tools,
      maxRetries: 0,
      ...(request.signal ? { abortSignal: request.signal } : {}),
      ...(request.provider === "openai" ? { providerOptions: { openai: { store: false, maxToolCalls: 1 } } } : {}),
      experimental_download: refuseDownloads,
    });
    const limit = request.maxResults ?? DEFAULT_SEARCH_RESULTS;
    const seen = new Set<string>();
    const results: SearchResult[] = [];
    for (const source of answer.sources) {
      // Counts kept results, not sources read, so duplicates do not use up the limit. A limit of 0
      // gives an empty list.
      if (results.length >= limit) break;
      // Addresses are compared as exact strings, and the first occurrence keeps its place and
      // title.
      if (source.sourceType !== "url" || seen.has(source.url)) continue;
      seen.add(source.url);
      results.push({ url: source.url, title: source.title ?? "" });
    }
    const { inputTokens, outputTokens } = toUsage(answer.usage, usageReport);
    return {
      results,
      usage: {
        ...(inputTokens === undefined ? {} : { inputTokens }),
        ...(outputTokens === undefined ? {} : { outputTokens }),
      },
    };
  } catch (error) {
    throw toProviderError(error);
  }
}
