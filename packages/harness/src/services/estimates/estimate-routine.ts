import type { ActiveHours, RoutineEstimateItem, RoutineInput, RoutineSchedule, Usage } from "@tovin/protocol";
import type { Cost } from "@tovin/providers";
import { DAY_MINUTES, minutesOf } from "@tovin/scheduler";
import type { RoutineHistory } from "@tovin/store";
import { DEFAULT_RUN, HISTORY_FIRINGS, MONTH_DAYS } from "./constants.js";

/** Minutes a day inside the active hours: the whole day without any, or when they start where they end. */
export function activeMinutes(hours: ActiveHours | null): number {
  if (!hours) return DAY_MINUTES;
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  if (start === end) return DAY_MINUTES;
  return start < end ? end - start : DAY_MINUTES - start + end;
}

/** Firings in a month of `MONTH_DAYS` days. */
export function runsPerMonth(schedule: RoutineSchedule, hours: ActiveHours | null, dailyCap: number | null): number {
  // The daily cap never holds a weekly routine back.
  if ("weekly" in schedule) return MONTH_DAYS / 7;
  let perDay = 1;
  if ("every" in schedule) {
    const intervals = Math.floor(activeMinutes(hours) / schedule.every);
    // An interval longer than the active hours still fires as the hours open, once a day at most;
    // one longer than a day fires that much less often.
    perDay = intervals >= 1 ? intervals : Math.min(1, DAY_MINUTES / schedule.every);
  }
  if (dailyCap !== null) perDay = Math.min(perDay, dailyCap);
  return perDay * MONTH_DAYS;
}

/** One typical firing's usage: the history's average once it is long enough, else the kind's default. */
function typicalUsage(
  kind: RoutineInput["kind"],
  history: RoutineHistory | undefined,
): { usage: Usage; basis: RoutineEstimateItem["basis"] } {
  if (history && history.firings >= HISTORY_FIRINGS) {
    // Firings that called no model count too: they lower the average.
    const average = (tokens: number) => Math.round(tokens / history.firings);
    return {
      usage: {
        inputTokens: average(history.inputTokens),
        outputTokens: average(history.outputTokens),
        cacheReadTokens: average(history.cachedTokens),
      },
      basis: "history",
    };
  }
  const run = DEFAULT_RUN[kind];
  return {
    usage: {
      inputTokens: Math.round(run.inputTokens * run.modelShare),
      outputTokens: Math.round(run.outputTokens * run.modelShare),
      cacheReadTokens: Math.round(run.inputTokens * run.modelShare * run.cacheShare),
    },
    basis: "default",
  };
}

/** A routine's monthly estimate; `price` answers "unknown" for a model with no price. */
export function estimateRoutine(
  routine: Pick<RoutineInput, "title" | "kind" | "schedule" | "activeHours" | "dailyCap">,
  price: (usage: Usage) => Cost,
  history?: RoutineHistory,
): RoutineEstimateItem {
  const runs = runsPerMonth(routine.schedule, routine.activeHours, routine.dailyCap);
  const { usage, basis } = typicalUsage(routine.kind, history);
  const cost = price(usage);
  return {
    title: routine.title,
    kind: routine.kind,
    // Shown to one decimal; the dollars use the unrounded count.
    runsPerMonth: Math.round(runs * 10) / 10,
    monthlyUsd: cost === "unknown" ? null : cost.usd * runs,
    basis,
  };
}
