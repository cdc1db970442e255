import type { ChildProcess } from "node:child_process";
import { isTrustedSender } from "../app-scheme/index.js";
import type { PageContents, Platform } from "../platform/index.js";

export const PORT_CHANNEL = "tovin:port";

/** Gives the page a fresh harness port; the shell keeps no record of it and never relays. */
export function connectRenderer(platform: Platform, page: PageContents, child: ChildProcess | undefined): boolean {
  if (!child || !child.connected || page.isDestroyed() || !isTrustedSender(page.url())) return false;
  return platform.connectPort(page, PORT_CHANNEL, child);
}
