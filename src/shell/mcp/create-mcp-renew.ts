/*
 * Turns a reference to a stored sign-in bundle into a reference to a renewed one. The stored text
 * is read, parsed and checked, passed to the given renewal, and the result stored; every failure
 * caught on the way becomes the same "unavailable" answer, with the cause at most in the log.
 */
import { errorName } from "@tovin/protocol/lifecycle";
import { bundleSecrets, signInBundleOf, type McpSignInBundle, type RenewResult } from "@tovin/mcp/auth";
import type { McpRenew } from "../sign-in/index.js";
import { MCP_SIGN_IN_LOG, type McpRenewAnswer } from "./constants.js";

export interface McpRenewDeps {
  readonly secrets: { register(value: string): void };
  readonly log: (line: string) => void;
}

const unavailable: McpRenewAnswer = { ok: false, reason: "unavailable" };

/**
 * Renews a stored MCP sign-in when the harness asks: no dialog and no wait, one renewal per reference at a
 * time, the new bundle under a new reference. The old one stays: the harness asks for its removal.
 */
export function createMcpRenew(
  keys: { get(ref: string): Promise<string>; put(secret: string): Promise<string> },
  renew: (bundle: McpSignInBundle, serverUrl: string) => Promise<RenewResult>,
  deps: McpRenewDeps,
): McpRenew {
  // Holds only renewals in progress, by reference, so a later request for the same reference
  // starts afresh.
  const running = new Map<string, Promise<McpRenewAnswer>>();

  const once = async (serverUrl: string, ref: string): Promise<McpRenewAnswer> => {
    try {
      let parsed: unknown;
      try {
        // A failed read and text that is not JSON end alike, without a log line.
        parsed = JSON.parse(await keys.get(ref));
      } catch {
        return unavailable;
      }
      // Registered before the check, so secrets found in a rejected bundle are covered too.
      for (const secret of bundleSecrets(parsed)) deps.secrets.register(secret);
      const bundle = signInBundleOf(parsed);
      if (bundle === undefined) return unavailable;
      const result = await renew(bundle, serverUrl);
      if (!result.ok) {
        deps.log(MCP_SIGN_IN_LOG.renewalFailed(result.reason));
        return unavailable;
      }
      for (const secret of bundleSecrets(result.bundle)) deps.secrets.register(secret);
      const secretRef = await keys.put(JSON.stringify(result.bundle));
      return { ok: true, secretRef, issuer: result.bundle.issuer };
    } catch (error) {
      deps.log(MCP_SIGN_IN_LOG.renewalFailed(errorName(error)));
      return unavailable;
    }
  };

  return (serverUrl, ref) => {
    const current = running.get(ref);
    if (current) return current;
    // The removal runs only after the promise settles, so it comes after the set below.
    const started = once(serverUrl, ref).finally(() => running.delete(ref));
    running.set(ref, started);
    return started;
  };
}
