import { join } from "node:path";
import type { AnswerPayload, CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { auditQueryTool } from "./audit-query-tool.js";
import { AUDIT_LINES, HEAD_EVERY_MS } from "./constants.js";
import {
  createAuditCommands,
  type AuditAnswer,
  type AuditCommand,
  type AuditCommands,
} from "./create-audit-commands.js";

/** The three audit commands over built audit commands. */
export function auditCommandHandlers(audit: AuditCommands): CommandHandlers {
  // Each command's answer is the one of its own type; the table keys keep them apart.
  const answered = (command: AuditCommand) =>
    new Promise<AuditAnswer["payload"]>((resolve) => {
      void audit.handle(command, (answer) => resolve(answer.payload));
    });
  return {
    "audit.query": {
      answers: "audit.entries",
      handle: (command) => answered(command) as Promise<AnswerPayload<"audit.entries">>,
    },
    "audit.verify": {
      answers: "audit.verified",
      handle: (command) => answered(command) as Promise<AnswerPayload<"audit.verified">>,
    },
    "audit.export": {
      answers: "audit.exported",
      handle: (command) => answered(command) as Promise<AnswerPayload<"audit.exported">>,
    },
  };
}

/**
 * The audit log's commands and its signed head, moved on at start-up and every 10 s while a
 * key is held; with the key, `audit_query` last in the tool list, knowing the list's names.
 */
export function auditService(context: ServiceContext): Service<AuditCommands> {
  const audit = createAuditCommands({
    store: context.store,
    key: context.auditKey,
    storedHead: context.auditHead,
    postHead: (head) => void context.post({ kind: "audit-head", head }),
    exportsDir: join(context.dataDir, "exports"),
    now: context.now,
    log: context.log,
    mask: (text) => context.secrets.mask(text),
  });
  if (context.auditKey) {
    const { tools } = context;
    tools.add("audit_query", [auditQueryTool(context.store, () => tools.list().map((tool) => tool.spec.name))]);
  }
  return {
    name: "audit",
    commands: auditCommandHandlers(audit),
    start: { auditHead: () => audit.writeHead() },
    periodic: audit.recording
      ? [
          {
            everyMs: HEAD_EVERY_MS,
            run: () => audit.writeHead(),
            failed: () => AUDIT_LINES.headNotMoved,
            keepAlive: true,
          },
        ]
      : [],
    exports: audit,
  };
}
