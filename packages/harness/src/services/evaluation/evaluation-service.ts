import { join } from "node:path";
import { setTimeout as wait } from "node:timers/promises";
import { SEEDED_GOALS } from "@tovin/evals";
import { errorName } from "@tovin/log";
import { madeFolder } from "@tovin/store";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { goalsService } from "../goals/goals-service.js";
import { EVAL_BUDGET, EVAL_FOLDER, EVAL_LOG } from "./constants.js";
import { evalGoals } from "./eval-goals.js";
import { writeReport } from "./report.js";

/**
 * Development only, with a valid `--eval-goals`: once per data folder, once the harness is
 * ready, the seeded goals are planned on that model under a daily cap and a report is written.
 */
export function evaluationService(context: ServiceContext): Service {
  const { evalGoals: model, evalWork, evalKeys } = context.flags;
  if (model === undefined) return { name: "evaluation" };
  const modelRef: string = model;
  const { store, log } = context;
  const goals = context.use(goalsService);
  const chat = context.use(chatService);
  const folder = join(context.dataDir, EVAL_FOLDER);

  async function run(): Promise<void> {
    log.info(EVAL_LOG.planning);
    // The cap stands before anything is spent.
    context.append({ type: "budget.set", payload: { ...EVAL_BUDGET } });
    const results = await evalGoals({
      store,
      goals: (command, reply) => goals.commands.handle(command, reply),
      answer: (threadId, text, model) => chat.sendTo(threadId, text, model),
      modelRef,
      work: evalWork,
      seeds: evalKeys ? SEEDED_GOALS.filter((seed) => evalKeys.includes(seed.key)) : SEEDED_GOALS,
      now: context.now,
      sleep: (ms) => wait(ms),
    });
    await writeReport(folder, modelRef, results, log);
    log.info(EVAL_LOG.done(results.filter((result) => result.approvable).length, results.length));
  }

  return {
    name: "evaluation",
    start: {
      evaluation() {
        let made = false;
        try {
          made = madeFolder(folder);
        } catch {
          // A folder that cannot be made is one this data folder cannot run the eval in.
        }
        if (!made) return log.warn(EVAL_LOG.ranBefore);
        run().catch((error: unknown) => log.error(EVAL_LOG.failed(errorName(error))));
      },
    },
  };
}
