import { createPageChannel, type PageChannelConfig } from "./page-channel.js";

/**
 * The script every window runs before its page: it asks before unloading (the
 * layer turns that question into close requests and answers it), then builds the
 * page channel for the window's own preload, which alone sees it.
 */
export function preloadScript(config: PageChannelConfig, preload: string): string {
  return [
    "(() => {",
    "if (window.top !== window) return;",
    'addEventListener("beforeunload", (event) => event.preventDefault());',
    `const pageChannel = (${createPageChannel.toString()})(${JSON.stringify(config)});`,
    preload,
    "})();",
  ].join("\n");
}
