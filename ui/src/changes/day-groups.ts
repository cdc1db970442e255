import type { Change } from "./checkpoint-client";

const two = (n: number) => String(n).padStart(2, "0");

/** A date's local calendar day as YYYY-MM-DD. */
export const localDayKey = (date: Date): string =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

export interface DayGroup {
  readonly day: string;
  readonly changes: readonly Change[];
}

/** Changes by local day, the days in the order of their first change, each keeping list order. */
export function groupByLocalDay(changes: readonly Change[]): DayGroup[] {
  const days = new Map<string, Change[]>();
  for (const change of changes) {
    const day = localDayKey(new Date(change.createdAt));
    const group = days.get(day);
    if (group) group.push(change);
    else days.set(day, [change]);
  }
  return [...days].map(([day, list]) => ({ day, changes: list }));
}

/** "Today", "Yesterday", or the day's full date. */
export function dayHeading(day: string, now: Date): string {
  if (day === localDayKey(now)) return "Today";
  if (day === localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "Yesterday";
  const [year, month, date] = day.split("-").map(Number);
  const local = new Date(year || 1970, (month || 1) - 1, date || 1);
  // Made at each call: the page's time zone is the one at the moment of showing.
  return new Intl.DateTimeFormat("en-US", { dateStyle: "full" }).format(local);
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A day's writes, the files they touched, and how many of them are undone. */
export function writesSummary(changes: readonly Change[]): string {
  const writes = changes.filter((change) => !change.failed);
  const files = new Set(writes.map((change) => `${change.goalId}/${change.path}`));
  const undone = writes.filter((change) => change.reverted).length;
  const summary = `${count(writes.length, "write", "writes")} to ${count(files.size, "file", "files")}`;
  return undone > 0 ? `${summary}, ${undone} undone` : summary;
}

/** A change's time of day, in the short time style. */
export const changeTime = (createdAt: string): string =>
  new Intl.DateTimeFormat("en-US", { timeStyle: "short" }).format(new Date(createdAt));
