/*
 * Turns a cloud row into what the page shows and what a screen reader hears. cloudProviderStatus
 * picks one state from the account, the connect entry and the check entry, and cloudStatusSentence
 * builds its sentence from that same result, so the visible and spoken states agree.
 */
import type { PillTone } from "../components/StatusPill";
import { cloudProviderName, type CloudProvider, type CloudRow } from "./model-state";
import {
  CLOUD_PILLS,
  CONNECTED_LINE,
  MODELS_TEXT,
  checkOutcomeText,
  cloudCheckingLine,
  cloudWaitingLine,
  connectOutcomeText,
} from "./models-texts";

export interface Pill {
  readonly text: string;
  readonly tone: PillTone;
}

export interface CloudStatus {
  readonly pill?: Pill;
  readonly line?: string;
  /** The row has an account. */
  readonly connected: boolean;
  /** A connect or a key check waits for its answer. */
  readonly busy: boolean;
}

/**
 * Leaves the line key out altogether when there is no text, rather than storing undefined.
 */
const withLine = (status: Omit<CloudStatus, "line">, line: string | undefined): CloudStatus =>
  line === undefined ? status : { ...status, line };

/**
 * The order of cases matters: a pending connect comes before a pending check, and both come before
 * finished results. For example, a connect that ended in "error" and a later check with a result
 * give the connect text.
 */
export function cloudProviderStatus(row: CloudRow): CloudStatus {
  const { provider, account, connect, check } = row;
  const connected = account !== undefined;
  if (connect && connect.result === undefined)
    return {
      pill: { text: CLOUD_PILLS.waiting, tone: "working" },
      line: cloudWaitingLine(provider),
      connected,
      busy: true,
    };
  if (check && check.result === undefined)
    return {
      pill: { text: CLOUD_PILLS.checking, tone: "working" },
      line: cloudCheckingLine(provider),
      connected,
      busy: true,
    };
  // A failed connect keeps its line across later key checks.
  const outcome =
    connect?.result !== undefined && connect.result !== "done"
      ? connectOutcomeText(provider, connect.result)
      : check?.result !== undefined
        ? checkOutcomeText(provider, check.result)
        : undefined;
  // Without an account there is no pill, but the text of a failed connect still shows.
  if (!account) return withLine({ connected, busy: false }, outcome);
  const pill: Pill =
    account.status === "error"
      ? { text: CLOUD_PILLS.refused, tone: "stuck" }
      : { text: CLOUD_PILLS.connected, tone: "done" };
  // CONNECTED_LINE shows after a successful connect until a key check answers; the reducer clears
  // the older check at that moment.
  return withLine(
    { pill, connected, busy: false },
    outcome ?? (connect?.result === "done" ? CONNECTED_LINE : undefined),
  );
}

/** For screen readers: how the last answered cloud action left its row. */
export function cloudStatusSentence(rows: readonly CloudRow[], lastCloud: CloudProvider | undefined): string {
  const row = rows.find((r) => r.provider === lastCloud);
  // Before any cloud action has been answered, lastCloud is undefined, no row matches and the
  // status region stays empty.
  if (!row) return "";
  const status = cloudProviderStatus(row);
  // With no line the template ends in a space, which trim removes.
  return `${cloudProviderName(row.provider)}: ${status.pill?.text ?? MODELS_TEXT.notConnected}. ${status.line ?? ""}`.trim();
}
