/*
 * Wires the estimator into the harness: it takes the store, clock and log from the service
 * context, and routes the command to `handle`, which sends the reply. The estimator is also
 * exported, so other services can call `estimate` directly.
 */
import { localCalendar } from "@tovin/scheduler";
import type { ReplyingSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import { modelCost } from "../costs/model-cost.js";
import { createEstimates, type Estimates } from "./create-estimates.js";

/** "routine.estimate": what a goal's routines will cost a month, and what the goal cost this month. */
export function estimatesService(context: ServiceContext): Service<Estimates> {
  const { store } = context;
  const estimates = createEstimates({
    store,
    // Prices come from the same store that holds the routines.
    price: (modelRef, usage) => modelCost(store, modelRef, usage),
    now: context.now,
    calendar: localCalendar,
    log: context.log,
  });
  const spec: ReplyingSpec<"routine.estimate", "routine.estimated"> = {
    answers: "routine.estimated",
    reply: (command, reply) => estimates.handle(command, reply),
  };
  return { name: "estimates", commands: { "routine.estimate": spec }, exports: estimates };
}
