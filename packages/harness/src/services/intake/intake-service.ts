import { localDay } from "@tovin/engine";
import type { NewDurableEvent, Usage } from "@tovin/protocol";
import { usageRowsFrom, type QueryStore } from "@tovin/store";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { budgetOnModel, modelCost } from "../costs/model-cost.js";
import { goalsService } from "../goals/goals-service.js";
import { PLANNING_STEP } from "./constants.js";
import { createIntake, type Intake } from "./create-intake.js";

/** The dollars of a usage as chat steps are priced: free on a local model, null when no price is known. */
export function pricedAsChat(store: QueryStore, modelRef: string, usage: Usage): number | null {
  const cost = modelCost(store, modelRef, usage);
  return cost === "unknown" ? null : cost.usd;
}

/**
 * Records one planning's usages on the intake run, at consecutive steps after the
 * run's earlier planning steps: the ledger keeps one row per run and step, so a
 * step is never used twice.
 */
export function planningUsage(store: QueryStore, append: (event: NewDurableEvent) => unknown, now: () => Date) {
  return (runId: string, modelRef: string, usages: readonly Usage[]): void => {
    const first = PLANNING_STEP + usageRowsFrom(store, runId, PLANNING_STEP);
    const day = localDay(now());
    usages.forEach((usage, n) => {
      append({
        type: "usage.recorded",
        payload: {
          runId,
          step: first + n,
          modelRef,
          usage,
          costUsd: pricedAsChat(store, modelRef, usage),
          elapsedMs: 0,
          day,
        },
      });
    });
  };
}

/** Whether the intake run may still spend: asked of its budget guard, which posts nothing. */
export function planningAllowed(store: QueryStore, now: () => Date) {
  return (runId: string, modelRef: string): boolean =>
    budgetOnModel(store, runId, modelRef, now, () => "unknown").allows();
}

/** Goal intake and planning: the owner of each goal's own thread while the goal is in intake. */
export function intakeService(context: ServiceContext): Service<Intake> {
  const { store, log, now } = context;
  const chat = context.use(chatService);
  const goals = context.use(goalsService);
  const intake = createIntake({
    store,
    tools: context.tools.list(),
    sendTo: (threadId, text, modelRef) => chat.sendTo(threadId, text, modelRef),
    portFor: (modelRef) => chat.portFor(modelRef),
    stops: () => chat.stops(),
    stopSignal: () => chat.stopSignal(),
    setPlan: (goalId, items, extras, fromVersion) => goals.commands.setPlan(goalId, items, extras, fromVersion),
    recordUsage: planningUsage(store, (event) => context.append(event), now),
    allowsSpend: planningAllowed(store, now),
    note: (goalId, text) =>
      context.emit({ ephemeral: true, ts: now().toISOString(), type: "goal.notice", payload: { goalId, text } }),
    log,
  });
  chat.addThreadOwner("intake", { profileFor: intake.profileFor, onRunEnd: intake.onRunEnd });
  goals.hook({ onIntake: (goalId, modelRef) => intake.start(goalId, modelRef) });
  return {
    name: "intake",
    start: { resumeIntakes: () => intake.recoverAtStart() },
    exports: intake,
  };
}
