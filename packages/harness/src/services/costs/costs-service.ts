import { localDay } from "@tovin/engine";
import type { CommandPayload, EphemeralPayload } from "@tovin/protocol";
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { createCostCommands, type CostCommands } from "./cost-commands.js";

/** A cap report that does not show the caps a "budget.set" asked for: the set did not take. */
function capsNotTaken(report: EphemeralPayload<"usage.updated">, asked: CommandPayload<"budget.set">): boolean {
  if (asked.scope !== "run" && asked.scope !== "global") return false;
  const shown = (report.caps as Record<string, { capUsd: unknown; capTokens: unknown } | null> | undefined)?.[
    asked.scope
  ];
  if (!shown) return asked.capUsd !== null || asked.capTokens !== null;
  return shown.capUsd !== asked.capUsd || shown.capTokens !== asked.capTokens;
}

/** The usage and budget commands over built cost commands. */
export function costCommands(costs: CostCommands): CommandHandlers {
  return {
    "usage.query": { answers: "usage.updated", handle: () => costs.report() },
    "budget.set": {
      answers: "usage.updated",
      handle(command) {
        costs.setBudget(command.payload);
        return costs.report();
      },
      // A set that did not take is not kept for a repeat.
      transient: (report, command) => capsNotTaken(report, command.payload),
    },
  };
}

/** Usage reports and budget caps. */
export function costsService(context: ServiceContext): Service<CostCommands> {
  const costs = createCostCommands({
    store: context.store,
    append: (event) => context.append(event),
    localDay: () => localDay(context.now()),
    log: context.log,
  });
  return { name: "costs", commands: costCommands(costs), exports: costs };
}
