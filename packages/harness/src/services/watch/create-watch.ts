import { createHash } from "node:crypto";
import type { EngineTool } from "@tovin/engine";
import { stripInvisible, type NewDurableEvent, type Routine } from "@tovin/protocol";
import { firingState, lastAssistantText, latestDoneSummary, watchBaseline, type QueryStore } from "@tovin/store";
import { cutUnits } from "@tovin/tools";
import type { RunEndInfo, SendToOptions, ThreadProfile } from "../chat/chat-types.js";
import {
  CHANGE_HEADING,
  CHECK_TIMEOUT_MS,
  MAX_PAGE_CHARS,
  MAX_REPORT,
  WATCH_FAILURES,
  WATCH_FOR,
  WATCH_INSTRUCTIONS,
  WATCH_KICKOFF,
  watchThread,
  watchWorkItem,
} from "./constants.js";
import { diffLines } from "./diff-lines.js";
import { readChangeTool } from "./read-change-tool.js";

/** The chat service's answer to a send, and "paused" while routines are paused. */
export type WatchSendOutcome = "done" | "busy" | "no_model" | "paused";

export interface WatchDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  /** The page at the address, as text. */
  readonly read: (url: string, signal: AbortSignal) => Promise<string>;
  /** The harness's tools; `done`, `web_fetch` and `web_search` are taken from them. */
  readonly tools: () => readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string, options: SendToOptions) => WatchSendOutcome;
  readonly now: () => Date;
}

export type CheckOutcome = "failed" | "quiet" | "changed";

export interface Watch {
  /** One firing of a watch routine: reads its page and records how the firing ends, or starts the run a change needs. */
  check(routine: Routine, workItemId: string, signal?: AbortSignal): Promise<CheckOutcome>;
  profileFor(threadId: string): ThreadProfile | undefined;
  /** After every run; whether it wrote a report. */
  onRunEnd(info: RunEndInfo): boolean;
}

/** The Researcher's tools besides `read_change`, when the harness has them. */
const SHARED_TOOLS: readonly string[] = ["done", "web_fetch", "web_search"];

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const failureOf = (answer: WatchSendOutcome): string =>
  answer === "busy" ? WATCH_FAILURES.busy : answer === "paused" ? WATCH_FAILURES.paused : WATCH_FAILURES.noModel;

/** Page watches: each firing reads its page without a model; only a changed page starts the Researcher. */
export function createWatch(deps: WatchDeps): Watch {
  const { store, append } = deps;
  const readChange = readChangeTool(store);

  const fail = (routine: Routine, workItemId: string, reason: string): CheckOutcome => {
    append({ type: "routine.failed", payload: { routineId: routine.id, workItemId, reason } });
    return "failed";
  };
  const quiet = (routine: Routine, workItemId: string): CheckOutcome => {
    append({ type: "routine.quiet", payload: { routineId: routine.id, workItemId } });
    return "quiet";
  };

  return {
    async check(routine, workItemId, signal = AbortSignal.timeout(CHECK_TIMEOUT_MS)) {
      if (routine.target === undefined) return fail(routine, workItemId, WATCH_FAILURES.noTarget);
      let text: string;
      try {
        text = cutUnits(stripInvisible(await deps.read(routine.target, signal)), MAX_PAGE_CHARS);
      } catch {
        // The baseline stays as it was.
        return fail(routine, workItemId, WATCH_FAILURES.unreadable);
      }
      // From here on nothing yields: the baseline read and the events written stay together.
      const hash = sha256(text);
      const before = watchBaseline(store, routine.id);
      const checkedAt = deps.now().toISOString();
      const checked = (fields: { hash: string; text?: string; changed: boolean; change?: string }) =>
        append({ type: "watch.checked", payload: { routineId: routine.id, workItemId, ...fields, checkedAt } });

      if (before === undefined) {
        checked({ hash, text, changed: false });
        return quiet(routine, workItemId);
      }
      if (before.hash === hash) {
        checked({ hash, changed: false });
        return quiet(routine, workItemId);
      }
      const diff = diffLines(before.text, text);
      checked({ hash, text, changed: diff !== "", ...(diff === "" ? {} : { change: `${CHANGE_HEADING}\n${diff}` }) });
      if (diff === "") return quiet(routine, workItemId);

      const answer = deps.sendTo(
        watchThread(workItemId),
        `${WATCH_KICKOFF}\n${WATCH_FOR}${routine.task}`,
        routine.modelRef,
        {
          workItemId,
        },
      );
      if (answer === "done") return "changed";
      // The change was not handed on: the next firing finds it again.
      checked({ hash: before.hash, text: before.text, changed: false });
      return fail(routine, workItemId, failureOf(answer));
    },

    profileFor(threadId) {
      const workItemId = watchWorkItem(threadId);
      if (workItemId === undefined) return undefined;
      const goalId = firingState(store, workItemId)?.goalId ?? null;
      const tools = [...deps.tools().filter((tool) => SHARED_TOOLS.includes(tool.spec.name)), readChange].sort(
        (a, b) => (a.spec.name < b.spec.name ? -1 : a.spec.name > b.spec.name ? 1 : 0),
      );
      return {
        ...(goalId === null ? {} : { goalId }),
        instructions: WATCH_INSTRUCTIONS,
        tools,
        memory: false,
      };
    },

    onRunEnd(info) {
      const workItemId = watchWorkItem(info.threadId);
      if (workItemId === undefined || info.outcome.status !== "completed") return false;
      const firing = firingState(store, workItemId);
      if (!firing) return false;
      const summary = latestDoneSummary(store, info.runId)?.trim();
      const said = summary || lastAssistantText(store, info.runId)?.trim();
      if (!said) return false;
      append({
        type: "watch.reported",
        payload: {
          routineId: firing.routineId,
          workItemId,
          goalId: firing.goalId,
          text: cutUnits(said, MAX_REPORT),
          postedAt: deps.now().toISOString(),
        },
      });
      return true;
    },
  };
}
