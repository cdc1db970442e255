import type { ProtocolEvent } from "@tovin/protocol/page";

export type LinkState = "connecting" | "connected" | "reconnecting";

/** The object the window bridge puts on the page as `tovin`. */
export interface PageBridge {
  send(command: unknown): boolean;
  subscribe(sinceSeq: number): void;
  onEvent(handler: (event: ProtocolEvent) => void): () => void;
  onConnection(handler: (state: LinkState) => void): () => void;
  loginItem(on?: boolean): Promise<unknown>;
  crashReports(on?: boolean): Promise<unknown>;
}

/** The page's `tovin` object, or nothing where there is no window. */
export function getBridge(): PageBridge | undefined {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as { tovin?: PageBridge }).tovin;
}
