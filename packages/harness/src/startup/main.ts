import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { deviceKey, hasAuditRows, type DeviceKey } from "@tovin/audit";
import { stateLock } from "@tovin/scheduler";
import { defaultProjections, openStore, type Projection } from "@tovin/store";
import { localDay } from "@tovin/engine";
import type { NewDurableEvent } from "@tovin/protocol";
import { createApprovalCommands } from "../approvals/approval-commands.js";
import { chatReads } from "../chat/chat-reads.js";
import { CHAT_LOG } from "../chat/constants.js";
import { createChat } from "../chat/create-chat.js";
import { createDispatch } from "../commands/dispatch.js";
import { idempotentCommands } from "../commands/idempotent-commands.js";
import { refusalFor } from "../commands/refusals.js";
import { rejectionLine } from "../commands/route-commands.js";
import { createCostCommands } from "../costs/cost-commands.js";
import { startHarness, type Harness } from "../connections/start-harness.js";
import type { CapturedControl } from "../ipc/capture-control.js";
import { processControlChannel } from "../ipc/process-control-channel.js";
import { createLogger, createSecretsRegistry, errorName, type Logger } from "@tovin/log";
import { awaitAuditInit } from "./audit-init.js";
import { FlagError, parseFlags } from "./flags.js";
import { lateBinding } from "./late-binding.js";

const APPROVAL_EXPIRY_MS = 60_000;

/** Projections in the order later ones rely on; the audit projection joins only with a device key. */
export function harnessProjections(): Projection[] {
  return [...defaultProjections];
}

function guardProcess(log: Logger, onExit: () => void): void {
  // An unobserved rejection would end the process: log its class and carry on.
  process.on("unhandledRejection", (reason) => log.error(`tovin-harness: unhandled rejection (${errorName(reason)})`));
  process.on("uncaughtException", (error) => {
    log.error(`tovin-harness: uncaught exception (${errorName(error)})`);
    process.exit(1);
  });
  process.on("exit", onExit);
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => process.exit(0));
}

/** The harness process, top to bottom: flags, audit key, store, services, listening, recovery. */
export async function main(argv: readonly string[], captured: CapturedControl): Promise<Harness> {
  const secrets = createSecretsRegistry();
  const log = createLogger({ secrets });

  let flags;
  try {
    flags = parseFlags(argv);
  } catch (error) {
    if (error instanceof FlagError) {
      log.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const { dataDir } = flags;
  const dbPath = join(dataDir, "tovin.db");

  const channel = processControlChannel(process, captured);
  // No orphan: the harness lives exactly as long as the shell's channel.
  channel.onDisconnect(() => process.exit(0));

  const lock = stateLock(join(dataDir, "scheduler.lock"));
  guardProcess(log, () => lock.release());

  // The shell may make a new device key only while the log holds no audit rows.
  const audit = await awaitAuditInit(channel, !hasAuditRows(dbPath), { early: channel.drain() });
  let key: DeviceKey | null = null;
  if (!audit.init) {
    log.warn(`tovin-harness: no audit key from main (${audit.reason ?? "unavailable"}); running without the audit log`);
  } else {
    for (const value of audit.init.known) secrets.register(value);
    secrets.register(audit.init.key);
    try {
      key = deviceKey(audit.init.key);
    } catch {
      log.warn("tovin-harness: the audit key is unreadable; running without the audit log");
    }
  }

  const store = openStore(dbPath, harnessProjections(), { log: (line) => log.warn(line) });
  // The audit commands and projection take `key` here once they are built.
  void key;

  // Provider commands, memory service and memory commands: built here once they exist.

  // The tool list: built-in tools, web fetch, remember and recall, web search (once they exist).

  const workspace = join(dataDir, "workspace");
  mkdirSync(workspace, { recursive: true, mode: 0o700 });
  chmodSync(workspace, 0o700);

  // Diagnostics, MCP, Google, run connections, checkpoints, the goal-folder mirror
  // and goal commands: built here once they exist.

  const now = () => new Date();
  const late = lateBinding<Harness>();
  const append = (event: NewDurableEvent) => late.get().append(event);
  const costs = createCostCommands({ store, append, localDay: () => localDay(now()), now, log });

  const readers = chatReads(store);
  const chat = createChat({
    store,
    append: (event, options) => late.get().append(event, options),
    emit: (event) => late.get().emit(event),
    secret: (ref) => late.get().secret(ref),
    account: readers.account,
    capability: readers.capability,
    // The tool list, memory snapshot, contacts, connections and thread owners join once they exist.
    tools: [],
    newId: () => randomUUID(),
    now,
    localDay: (time) => localDay(time),
    owner: `harness-${randomUUID()}`,
    log,
  });
  // Until the system controls exist, the tray's Stop all runs its steps here, each on its own.
  const stopAll = () => {
    const steps: [string, () => unknown][] = [
      ["stop the runs", () => chat.stopAll()],
      [
        "drop the secrets",
        () => {
          late.get().dropSecrets();
          channel.post({ kind: "keys-lock" });
        },
      ],
    ];
    for (const [step, run] of steps) {
      try {
        run();
      } catch (error) {
        log.warn(CHAT_LOG.couldNot(step, errorName(error)));
      }
    }
  };

  // Intake, check-in, goal work, review, watch, routine runner, estimates, drafts and
  // routines: built here once they exist.

  const approvals = createApprovalCommands({
    store,
    append,
    newId: () => randomUUID(),
    now,
    resume: (runId) => chat.resumeApproval(runId),
    // Edited inputs are checked by their tool's own validation once the tool list exists.
    checkEdit: () => true,
    log,
  });

  // The system controls: built here once they exist.

  const dispatch = createDispatch({ costs: costs.handle, chat: chat.handle, approvals: approvals.handle }, log);
  const harness = startHarness({
    channel,
    secrets,
    log,
    store,
    earlyMessages: audit.early,
    onCommand: idempotentCommands(store, dispatch, { log, now, refusal: (command) => refusalFor(command, now) }),
    onReject: (reason, type) => log.warn(rejectionLine(reason, type)),
    onTray: (action) => {
      if (action === "stop-all") stopAll();
    },
    onReplayError: (error) => log.error(`tovin-harness: replay failed (${errorName(error)})`),
  });

  // The tail runs in one synchronous pass: no command is handled before it ends.
  late.bind(harness);
  if (store.migrated) {
    harness.append({
      type: "harness.migrating",
      payload: { fromVersion: store.migrated.fromVersion, toVersion: store.migrated.toVersion },
    });
  }
  const resumeStranded = () => {
    const resumed = chat.resumeStranded();
    if (resumed > 0) log.info(CHAT_LOG.resuming(resumed));
  };
  resumeStranded();
  approvals.expireDue();
  chat.resumeAwaiting();
  // Cut-short intakes and the audit head start here once their services exist.
  setInterval(() => {
    try {
      approvals.expireDue();
    } catch (error) {
      log.warn(`tovin-harness: approval expiry failed (${errorName(error)})`);
    }
    // A run whose lease was still live at start is picked up once the lease has passed.
    try {
      resumeStranded();
    } catch (error) {
      log.warn(CHAT_LOG.resumeFailed(errorName(error)));
    }
  }, APPROVAL_EXPIRY_MS).unref();
  // The routines start here once their service exists.
  try {
    channel.post({ kind: "routines-state", paused: false });
  } catch {
    // The shell may be gone already.
  }
  log.info(`tovin-harness ready (pid ${process.pid})`);
  return harness;
}
