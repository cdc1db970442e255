import { isIP } from "node:net";
import type { RoutineInput } from "@tovin/protocol";
import { checkUrl, isPublicAddress } from "@tovin/tools";

/**
 * A watch needs a daily cap and a web address whose host is a name or a public IP
 * literal (a name's addresses are checked when the page is fetched); any other kind
 * has no target.
 */
export function validTarget(input: Pick<RoutineInput, "kind" | "dailyCap" | "target">): boolean {
  if (input.kind !== "watch") return input.target === undefined;
  if (input.dailyCap === null || input.target === undefined) return false;
  let host: string;
  try {
    host = checkUrl(input.target).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return false;
  }
  return isIP(host) === 0 || isPublicAddress(host);
}
