export * from "./thread-queue/index.js";
export * from "./run-loop/index.js";
export * from "./resume/index.js";
export type * from "./budget/budget-guard.js";
export * from "./budget/create-budget-guard.js";
export { localDay } from "./budget/local-day.js";
