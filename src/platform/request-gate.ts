/*
 * Builds a partition whose state decides which requests are cancelled and which permissions are
 * granted. One filter and two permission handlers live in the closure; setting one replaces the
 * last and returns an undo. A fetch hands `request` to `readAnswer`, and `request` consults the
 * filter before it calls `openRequest`.
 */
import type { IncomingMessage } from "node:http";
import type { PermissionHandler, RequestDecision, RequestDetails, RequestGate, Partition } from "./platform.js";
import { PERMISSION_TYPES } from "./chromium/permission-types.js";
import { openRequest, type NetworkOptions } from "./network/open-request.js";
import { readAnswer } from "./network/read-answer.js";
import { RequestCancelledError } from "./network/request-errors.js";

/** `scheme://host/path` with `*` for any run of characters. */
export function matchesPattern(pattern: string, url: string): boolean {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, "s").test(url);
}

export interface PartitionState extends Partition {
  readonly persistent: boolean;
  /** Whether the partition's filter cancels the request. */
  cancels(url: string): boolean;
  /** The permissions the handlers allow, or null when no handler is set. */
  grantedPermissions(): readonly string[] | null;
  /** A GET of the shell's own past the filter, answered at its head; see `Partition.fetch`. */
  request(url: string, options: { signal?: AbortSignal | undefined; idleMs: number }): Promise<IncomingMessage>;
}

export function createPartition(name: string, persistent: boolean, network: NetworkOptions = {}): PartitionState {
  let filter: { patterns: readonly string[]; listener: (details: RequestDetails) => RequestDecision } | null = null;
  let onRequest: PermissionHandler | null = null;
  let onCheck: PermissionHandler | null = null;

  const requests: RequestGate = {
    setFilter(patterns, listener) {
      // A fresh object per call gives the undo an identity to compare, so a late undo leaves a
      // newer filter in place, even one with the same listener.
      const mine = { patterns: [...patterns], listener };
      filter = mine;
      return () => {
        if (filter === mine) filter = null;
      };
    },
  };

  const cancels = (url: string): boolean => {
    const current = filter;
    if (!current || !current.patterns.some((pattern) => matchesPattern(pattern, url))) return false;
    try {
      return current.listener({ url }).cancel;
    } catch {
      // A listener that throws cancels the request, so a failing filter blocks rather than lets
      // through.
      return true;
    }
  };

  const request: PartitionState["request"] = async (url, options) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // An address that does not parse rejects with the same error as a filtered one.
      throw new RequestCancelledError();
    }
    // The filter sees the address as it will be asked for, not as the caller spelt it.
    if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || cancels(parsed.href))
      throw new RequestCancelledError();
    return openRequest(parsed, { network, ...options });
  };

  return {
    name,
    persistent,
    requests,
    request,
    fetch: (url, options) => readAnswer(request, url, options),
    setPermissionRequestHandler(handler) {
      onRequest = handler;
      return () => {
        if (onRequest === handler) onRequest = null;
      };
    },
    setPermissionCheckHandler(handler) {
      onCheck = handler;
      return () => {
        if (onCheck === handler) onCheck = null;
      };
    },
    cancels,
    grantedPermissions() {
      // Null means nobody decides; an empty list means the handlers refused everything.
      if (!onRequest && !onCheck) return null;
      const ask = (handler: PermissionHandler | null, permission: string): boolean => {
        try {
          // An unset handler has no objection, leaving the decision to the other; a set one must
          // return exactly true, and a throw refuses.
          return handler ? handler(permission) === true : true;
        } catch {
          return false;
        }
      };
      return PERMISSION_TYPES.filter((permission) => ask(onRequest, permission) && ask(onCheck, permission));
    },
  };
}
