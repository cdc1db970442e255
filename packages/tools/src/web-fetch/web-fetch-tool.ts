import { Type } from "@sinclair/typebox";
import type { ToolRunResult } from "@tovin/engine";
import { stripInvisible, TAINT } from "@tovin/protocol";
import { runTainted, toolCallsOf, type Store } from "@tovin/store";
import { define } from "../define/define.js";
import { htmlToText, linksOf, titleOf } from "../page-text/index.js";
import { cutUnits } from "../text/cut-units.js";
import {
  FETCH_TEXTS,
  HTML_TYPES,
  MAX_PAGE_CHARS,
  MAX_PAGE_LINKS,
  MAX_TAINTED_FETCHES,
  WEB_FETCH_DESCRIPTION,
  WEB_FETCH_URL_DESCRIPTION,
  type WebFetchRefusal,
} from "./constants.js";
import { fetchPage, type FetchSettings } from "./fetch-page.js";
import { FetchRefused } from "./fetch-refused.js";
import { knownUrls } from "./known-urls.js";
import { normalUrl } from "./normal-url.js";

export const WebFetchInput = Type.Object(
  { url: Type.String({ minLength: 8, maxLength: 2_048, description: WEB_FETCH_URL_DESCRIPTION }) },
  { additionalProperties: false },
);

export interface WebFetchOptions {
  readonly store: Pick<Store, "query">;
  /** Only tests change these; the harness uses the defaults. */
  readonly fetch?: Partial<Omit<FetchSettings, "signal">>;
}

/** Every answer, refusals included, carries the web taint. */
const refusal = (reason: WebFetchRefusal): ToolRunResult => ({
  output: { type: "text", text: FETCH_TEXTS[reason] },
  isError: true,
  taintMask: TAINT.web,
});

/** `web_fetch`: one public page as text; once its run has read outside content, only addresses the run knows. */
export function webFetchTool(options: WebFetchOptions) {
  const { store } = options;
  return define(
    "web_fetch",
    WEB_FETCH_DESCRIPTION,
    WebFetchInput,
    { tier: 0, sendPaths: [] },
    async (input, signal, context) => {
      if (runTainted(store, context.runId)) {
        const wanted = normalUrl(input.url);
        if (wanted === null || !knownUrls(store, context.runId).has(wanted)) return refusal("unknown_url");
        if (toolCallsOf(store, context.runId, "web_fetch").length > MAX_TAINTED_FETCHES) return refusal("too_many");
      }
      let page;
      try {
        page = await fetchPage(input.url, { ...options.fetch, signal });
      } catch (error) {
        return refusal(error instanceof FetchRefused ? error.reason : "network");
      }
      const html = HTML_TYPES.includes(page.contentType);
      const text = html ? htmlToText(page.body) : stripInvisible(page.body);
      return {
        output: {
          type: "json",
          value: {
            url: page.url,
            title: html ? titleOf(page.body) : "",
            text: cutUnits(text, MAX_PAGE_CHARS),
            truncated: text.length > MAX_PAGE_CHARS,
            links: html ? linksOf(page.body, page.url, MAX_PAGE_LINKS) : [],
          },
        },
        taintMask: TAINT.web,
      };
    },
  );
}
