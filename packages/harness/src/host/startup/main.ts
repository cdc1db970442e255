import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DeviceKey } from "@tovin/audit";
import { setProviderLogger } from "@tovin/providers";
import { auditLog, defaultProjections, hasAuditRows, openStore, type Projection } from "@tovin/store";
import { approvalsService } from "../../services/approvals/approvals-service.js";
import { auditService } from "../../services/audit/audit-service.js";
import { builtinService } from "../../services/builtin/builtin-service.js";
import { chatService } from "../../services/chat/chat-service.js";
import { checkinService } from "../../services/checkin/checkin-service.js";
import { connectionsService } from "../../services/connections/connections-service.js";
import { costsService } from "../../services/costs/costs-service.js";
import { estimatesService } from "../../services/estimates/estimates-service.js";
import { draftsService } from "../../services/drafts/drafts-service.js";
import { diagnosticsService } from "../../services/diagnostics/diagnostics-service.js";
import { evaluationService } from "../../services/evaluation/evaluation-service.js";
import { filesService } from "../../services/files/files-service.js";
import { goalsService } from "../../services/goals/goals-service.js";
import { googleActionsService } from "../../services/google-actions/google-actions-service.js";
import { googleService } from "../../services/google/google-service.js";
import { intakeService } from "../../services/intake/intake-service.js";
import { measureService } from "../../services/measure/measure-service.js";
import { memoryService } from "../../services/memory/memory-service.js";
import { notificationsService } from "../../services/notifications/notifications-service.js";
import { providersService } from "../../services/providers/providers-service.js";
import { reviewService } from "../../services/review/review-service.js";
import { routinesService } from "../../services/routines/routines-service.js";
import { runnerService } from "../../services/runner/runner-service.js";
import { sendToolService } from "../../services/send-tool/send-tool-service.js";
import { systemService } from "../../services/system/system-service.js";
import { watchService } from "../../services/watch/watch-service.js";
import { webService } from "../../services/web/web-service.js";
import { workService } from "../../services/work/work-service.js";
import { idempotentCommands } from "../commands/idempotent-commands.js";
import { rejectionLine } from "../commands/route-commands.js";
import { createHub } from "../connections/create-hub.js";
import { listen } from "../connections/listen.js";
import { joined, type Harness } from "../connections/start-harness.js";
import type { CapturedControl } from "../ipc/capture-control.js";
import { processControlChannel } from "../ipc/process-control-channel.js";
import { createLogger, createSecretsRegistry, errorName, type Logger } from "@tovin/log";
import { buildServices } from "../wiring/build-services.js";
import type { ServiceFactory } from "../wiring/service.js";
import { WiringError } from "../wiring/wiring-error.js";
import { auditKey, awaitAuditInit } from "./audit-init.js";
import { FlagError, parseFlags } from "./flags.js";
import { storeRefusal } from "./store-refusal.js";
import { markStartup } from "./startup-marks.js";

/**
 * The services in start-up order: each is built from the context alone, and
 * reaches the exports of those before it. A new service is a folder under
 * `services/` and one line here.
 */
export const SERVICES: readonly ServiceFactory[] = [
  auditService, // the audit log's commands and its signed head, made right after the store
  providersService, // local model servers, key checks and account connections
  memoryService, // the memory files, their editor's commands and a run's memory text
  costsService, // usage and budget caps
  builtinService, // ask_user, done and notes, first in the tool list
  webService, // web_fetch and web_search; tools stand before the chat service, whose default list they fill
  sendToolService, // development only: the test send tool, with --e2e-send-tool
  diagnosticsService, // "diagnostics.bundle": versions, counts and recent log lines in `diagnostics/`
  googleService, // the Google account: sign-in state, tokens, the account commands, the Google caller and tools
  googleActionsService, // the recorded Google actions and their undo, for the Changes screen
  chatService, // threads and their runs; later services own threads through it
  connectionsService, // MCP servers: their tools in a run only while the approved manifest stands
  approvalsService, // approvals of tool calls and their grants
  draftsService, // the person's send or discard of a background run's draft, and a send a crash cut off
  routinesService, // routines and the scheduler; a firing is a work item the runner starts
  goalsService, // goals, their plans and budgets, and the files each goal folder shows
  intakeService, // goal intake on each goal's thread, and planning from it
  filesService, // the goal-folder file tools for goal work, and the undo of their writes
  workService, // goal work by the crew on each goal's work thread, and its Operator chat
  watchService, // page watches: a page read per firing, the Researcher only on a change
  checkinService, // the Coach's check-ins on each goal's check-in thread, and the one post each makes
  reviewService, // weekly reviews on each goal's review thread, and the daily digest after each scheduler pass
  runnerService, // each firing's run by its kind, and how a routine's run ended
  notificationsService, // desktop notices of chosen events, after a failed firing's one retry
  systemService, // the scheduler's pause and Stop all, from the tray and by command
  estimatesService, // what a goal's routines will cost a month, and what the goal cost this month
  measureService, // development only: a week of real routine runs measured against their estimate
  evaluationService, // development only: the seeded goals planned once on one model, and their report
];

/** Projections in the order later ones rely on; the audit projection joins last, only with a device key. */
export function harnessProjections(key: DeviceKey | null, log: Logger): Projection[] {
  if (!key) return [...defaultProjections];
  return [...defaultProjections, auditLog(key, { log: (line) => log.warn(line) })];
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

/** The harness process, top to bottom: flags, audit key, store, services, listening, the start-up tail. */
export async function main(
  argv: readonly string[],
  captured: CapturedControl,
  services: readonly ServiceFactory[] = SERVICES,
): Promise<Harness> {
  markStartup("imported");
  const secrets = createSecretsRegistry();
  const log = createLogger({ secrets });
  // Model calls log through the one masking logger too: a key a provider echoes back is masked.
  setProviderLogger({ info: (line) => log.info(line), warn: (line) => log.warn(line) });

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

  // The services' exit work (the scheduler lock) runs once they are built.
  let exit = (): void => {};
  guardProcess(log, () => exit());

  /** A store file that cannot be opened ends the harness with one line naming it and why. */
  const withStoreFile = <T>(step: () => T): T => {
    try {
      return step();
    } catch (error) {
      const refusal = storeRefusal(error, dbPath);
      log.error(refusal.line);
      process.exit(refusal.code);
    }
  };

  // The shell may make a new device key only while the log holds no audit rows.
  const audit = await awaitAuditInit(channel, !withStoreFile(() => hasAuditRows(dbPath)), { early: channel.drain() });
  markStartup("audit");
  const key = auditKey(audit, secrets, log);

  const projections = harnessProjections(key, log);
  const store = withStoreFile(() => {
    const opened = openStore(dbPath, projections, { log: (line) => log.warn(line) });
    // The audit log takes what was stored before it or while a harness ran without the key, before anything new.
    for (const projection of projections) if (projection.late) opened.applyUnseen(projection);
    return opened;
  });
  markStartup("store");
  const hub = createHub({ channel, secrets, log, store });

  const workspace = join(dataDir, "workspace");
  mkdirSync(workspace, { recursive: true, mode: 0o700 });
  chmodSync(workspace, 0o700);

  const now = () => new Date();
  let built;
  try {
    built = buildServices(
      hub,
      {
        store,
        log,
        secrets,
        now,
        newId: () => randomUUID(),
        dataDir,
        flags,
        auditKey: key,
        auditHead: audit.init?.head ?? null,
      },
      services,
    );
  } catch (error) {
    if (!(error instanceof WiringError)) throw error;
    log.error(`tovin-harness: ${error.message}`);
    process.exit(1);
  }
  markStartup("services");
  const { commands } = built;
  exit = built.exit;
  // A memory undo a crash cut short is finished before anything can be asked.
  await built.ready();

  const listener = listen(hub, {
    channel,
    log,
    store,
    // What the shell sent during the waits, in arrival order.
    earlyMessages: [...audit.early, ...channel.drain()],
    onCommand: idempotentCommands(store, commands.dispatch, {
      log,
      now,
      refusal: commands.refusal,
      transient: commands.transient,
    }),
    onReject: (reason, type) => log.warn(rejectionLine(reason, type)),
    onPower: built.power,
    onTray: built.tray,
    onReplayError: (error) => log.error(`tovin-harness: replay failed (${errorName(error)})`),
  });
  const harness = joined(hub, listener, () => built.stop());

  built.runTail({
    migrating() {
      if (!store.migrated) return;
      hub.append({
        type: "harness.migrating",
        payload: { fromVersion: store.migrated.fromVersion, toVersion: store.migrated.toVersion },
      });
    },
    ready: () => {
      markStartup("ready");
      log.info(`tovin-harness ready (pid ${process.pid})`);
    },
  });
  return harness;
}
