import type { RoutineInput } from "@tovin/protocol";

/** A person's daily 09:00 task with no goal, caps or active hours. */
export const routineInput = (over: Partial<RoutineInput> = {}): RoutineInput => ({
  title: "Morning look",
  goalId: null,
  kind: "schedule",
  task: "Look at the news",
  schedule: { daily: "09:00" },
  activeHours: null,
  catchUp: "once",
  quietAllowed: false,
  modelRef: "local-8080/fake-model",
  dailyCap: null,
  perRunCapUsd: null,
  ...over,
});
