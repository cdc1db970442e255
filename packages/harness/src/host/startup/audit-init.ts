/*
 * Asks the shell for the audit device key at start-up and turns the answer into a usable key, or
 * null so the harness can run without one. Each attempt sends one request and resolves, never
 * rejects, with an init or a reason; only the reason "locked" leads to another attempt after a
 * pause. Unrelated messages seen meanwhile gather in one `early` array shared by all attempts,
 * which the caller must replay later.
 */
import { CONTROL, REQUEST_ID } from "@tovin/protocol/control";
import { deviceKey, type DeviceKey } from "@tovin/audit";
import type { ControlChannel, ControlEnvelope } from "../connections/create-hub.js";
import { isControlMessage, newRequestId } from "../control/control-messages.js";
import type { Logger, SecretsRegistry } from "@tovin/log";

export const AUDIT_INIT_TIMEOUT_MS = 600_000;
export const AUDIT_RETRY_MS = 5_000;

export interface AuditInit {
  key: string;
  head: string | null;
  known: string[];
}

export interface AuditInitResult {
  init: AuditInit | null;
  reason?: string;
  /** Control messages that came during the wait, with their ports, in arrival order. */
  early: ControlEnvelope[];
}

/**
 * Accepts the answer whole or not at all: a null `head` is valid, but a missing one is not, and
 * one non-string in `known` discards the key too.
 */
function readInit(message: Record<string, unknown>): AuditInit | null {
  const { key, head, known } = message;
  if (typeof key !== "string") return null;
  if (head !== null && typeof head !== "string") return null;
  if (!Array.isArray(known) || !known.every((value) => typeof value === "string")) return null;
  return { key, head, known: [...known] };
}

/** One request for the device key; other control messages are kept for later. */
export function requestAuditInit(
  channel: ControlChannel,
  create: boolean,
  timeoutMs = AUDIT_INIT_TIMEOUT_MS,
  early: ControlEnvelope[] = [],
): Promise<AuditInitResult> {
  const id = newRequestId();
  return new Promise((resolve) => {
    let done = false;
    // Answer, timeout and failed post all end here; the first wins, and the `done` flag turns the
    // rest into no-ops.
    const finish = (result: Omit<AuditInitResult, "early">) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve({ ...result, early });
    };
    const stop = channel.onMessage((message, ports) => {
      if (!isControlMessage(message) || message.kind !== CONTROL.auditInitResponse) {
        early.push({ message, ports });
        return;
      }
      // Ports are closed even when the id belongs to an earlier request, because an answer of this
      // kind is not kept and nobody else would receive them.
      for (const port of ports) port.close();
      if (message.id !== id) return;
      if (message.ok === true) {
        const init = readInit(message);
        finish(init ? { init } : { init: null, reason: "unavailable" });
      } else if (message.ok === false && typeof message.reason === "string" && message.reason.length > 0) {
        finish({ init: null, reason: message.reason });
      } else {
        finish({ init: null, reason: "unavailable" });
      }
    });
    const timer = setTimeout(() => finish({ init: null, reason: "timeout" }), timeoutMs);
    try {
      if (!REQUEST_ID.test(id)) throw new Error("bad id");
      // Posted only after the listener and timer are in place, so a quick answer is heard and a
      // post that throws becomes "unavailable" rather than a rejection.
      channel.post({ kind: CONTROL.auditInitRequest, id, create });
    } catch {
      finish({ init: null, reason: "unavailable" });
    }
  });
}

/** Asks until the answer is anything but "locked": the person may unlock the keys later. */
export async function awaitAuditInit(
  channel: ControlChannel,
  create: boolean,
  options: { retryMs?: number; timeoutMs?: number; early?: ControlEnvelope[] } = {},
): Promise<AuditInitResult> {
  const early = options.early ?? [];
  for (;;) {
    const result = await requestAuditInit(channel, create, options.timeoutMs ?? AUDIT_INIT_TIMEOUT_MS, early);
    if (result.reason !== "locked") return result;
    await new Promise<void>((resolve) => {
      // The attempt's own listener is gone during the pause; this one appends to the same array,
      // so arrival order holds across attempts.
      const stop = channel.onMessage((message, ports) => early.push({ message, ports }));
      setTimeout(() => {
        stop();
        resolve();
      }, options.retryMs ?? AUDIT_RETRY_MS);
    });
  }
}

/**
 * The device key from the shell's answer, its known values and the key masked in
 * every log line first; none when there was no answer or the key is unreadable.
 */
export function auditKey(result: AuditInitResult, secrets: SecretsRegistry, log: Logger): DeviceKey | null {
  if (!result.init) {
    log.warn(
      `tovin-harness: no audit key from main (${result.reason ?? "unavailable"}); running without the audit log`,
    );
    return null;
  }
  for (const value of result.init.known) secrets.register(value);
  // Registered before parsing, so the key text is masked in log lines even when `deviceKey` throws
  // on it.
  secrets.register(result.init.key);
  try {
    return deviceKey(result.init.key);
  } catch {
    log.warn("tovin-harness: the audit key is unreadable; running without the audit log");
    return null;
  }
}
