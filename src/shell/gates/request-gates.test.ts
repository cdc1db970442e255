/*
 * Checks both request gates against an in-memory gate that keeps the latest filter and calls its
 * listener directly. The patterns are recorded but never matched against a URL, so the cases test
 * the listener's decision, not which requests would reach it.
 */
import { describe, expect, it } from "vitest";
import { REMOTE_URL_PATTERNS } from "../../app-scheme/index.js";
import type { RequestDecision, RequestDetails, RequestGate } from "../../platform/index.js";
import { allowOnlyHost, blockRemoteRequests } from "./request-gates.js";

function recordingGate() {
  let filter: { patterns: readonly string[]; listener: (d: RequestDetails) => RequestDecision } | null = null;
  const gate: RequestGate = {
    setFilter(patterns, listener) {
      const mine = { patterns, listener };
      filter = mine;
      return () => {
        // An undo clears only its own filter, so calling it late leaves a newer one in place.
        if (filter === mine) filter = null;
      };
    },
  };
  return { gate, cancels: (url: string) => filter?.listener({ url }).cancel, patterns: () => filter?.patterns };
}

describe("request gates", () => {
  it("blockRemoteRequests cancels every request the patterns match", () => {
    const { gate, cancels, patterns } = recordingGate();
    const undo = blockRemoteRequests(gate);
    expect(patterns()).toEqual(REMOTE_URL_PATTERNS);
    for (const url of ["https://example.org/x.png", "http://127.0.0.1:1/", "wss://a.b/c"])
      expect(cancels(url)).toBe(true);
    undo();
    // Undefined means no listener is left; false would mean one still ran and let the request
    // through.
    expect(cancels("https://example.org/")).toBeUndefined();
  });

  it.each([
    ["https://updates.tovin.test/manifests/1.json", false],
    ["https://updates.tovin.test:8443/manifests/1.json", true],
    ["http://updates.tovin.test/manifests/1.json", true],
    ["https://other.test/manifests/1.json", true],
    ["https://updates.tovin.test.evil/x", true],
    ["wss://updates.tovin.test/x", true],
    ["https://", true],
  ])("allowOnlyHost: %s cancelled %s", (url, cancelled) => {
    const { gate, cancels } = recordingGate();
    allowOnlyHost(gate, "updates.tovin.test");
    expect(cancels(url)).toBe(cancelled);
  });
});
