export { MAX_RESULTS, MAX_RUN_SEARCHES, SEARCH_STEP_BASE, SEARCH_TEXTS, WEB_SEARCH_DESCRIPTION } from "./constants.js";
export { NAMES_A_PAGE } from "./names-a-page.js";
export { webSearchTool, type WebSearchDeps, type WebSearchResult } from "./web-search-tool.js";
export { SEARCH_PROVIDERS } from "@tovin/providers";
