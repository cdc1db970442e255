/*
 * Gives a test a working set of services whose time, plans and model replies it controls.
 * `goalRunKit` writes a provider account into the store, builds the services over it, waits until
 * they are ready and then subscribes a plain object to the hub as a page. The services read their
 * time from one `clock` variable that `advance` moves. Effects are read back through `payloads`,
 * from the event table, and through `notices`, from what the hub sent.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Goal, PlanItem } from "@tovin/protocol";
import { fakeLocalAccount, goalRecord, startFakeProvider, type ChatScript, type FakeProvider } from "@tovin/testkit";
import type { BuiltServices } from "../host/wiring/build-services.js";
import { builtinService } from "../services/builtin/builtin-service.js";
import { chatService } from "../services/chat/chat-service.js";
import { checkinService } from "../services/checkin/checkin-service.js";
import { connectionsService } from "../services/connections/connections-service.js";
import { googleService } from "../services/google/google-service.js";
import { goalsService } from "../services/goals/goals-service.js";
import { memoryService } from "../services/memory/memory-service.js";
import { reviewService } from "../services/review/review-service.js";
import { routinesService } from "../services/routines/routines-service.js";
import { runnerService } from "../services/runner/runner-service.js";
import { watchService } from "../services/watch/watch-service.js";
import { serviceKit, type ServiceKit } from "./service-kit.js";

// In one process: a real store file, the real chat service on the fake provider, the goals,
// the routines, the check-ins, the reviews and the routine runner.

export const MODEL = "local-8080/fake-model";

export interface GoalRunKit {
  readonly kit: ServiceKit;
  readonly fake: FakeProvider;
  readonly built: BuiltServices;
  /** Moves the clock on. */
  advance(ms: number): void;
  /** Stores the goal with its plan. */
  goal(over?: Partial<Goal>, plan?: PlanItem[]): Goal;
  /** The payloads of the stored events of a type, in order. */
  payloads(type: string): Record<string, unknown>[];
  /** The "goal.notice" texts the pages were sent. */
  readonly notices: string[];
  close(): Promise<void>;
}

/**
 * The default id depends on the name alone, so two calls of the same tool share one id unless the
 * test passes its own.
 */
export const call = (name: string, input: object, id = `call-${name}`): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage: { prompt_tokens: 20, completion_tokens: 4 },
});
export const say = (text: string): ChatScript => ({ text: [text], usage: { prompt_tokens: 20, completion_tokens: 4 } });

export async function goalRunKit(start = "2026-05-04T10:00:00.000Z"): Promise<GoalRunKit> {
  // Milliseconds, changed only by `advance`. `serviceKit` hands this clock to the services but
  // opens its temp store without it.
  let clock = Date.parse(start);
  const kit = await serviceKit({ now: () => new Date(clock) });
  mkdirSync(join(kit.dataDir, "workspace"), { mode: 0o700 });
  const fake = await startFakeProvider();
  // Appended before `build`, so the account is already in the log when the services start.
  kit.store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  const built = kit.build([
    builtinService,
    memoryService,
    googleService,
    chatService,
    connectionsService,
    routinesService,
    goalsService,
    watchService,
    checkinService,
    reviewService,
    runnerService,
  ]);
  await built.ready();
  const notices: string[] = [];
  const page = {
    send(message: unknown) {
      const event = message as { type?: string; payload?: { text?: string } };
      if (event.type === "goal.notice" && typeof event.payload?.text === "string") notices.push(event.payload.text);
    },
  };
  // Starts from the last stored sequence number, so the page asks for nothing that was logged
  // during start-up.
  kit.hub.subscribe(page, kit.store.lastSeq());
  return {
    kit,
    fake,
    built,
    notices,
    // Changes only what `now()` returns; no pending timer fires because of it.
    advance: (ms) => void (clock += ms),
    goal(over = {}, plan = []) {
      // `over` is spread last and wins: `goal({ planVersion: 3 })` passes status "active" with
      // plan version 3.
      const goal = goalRecord({ status: "active", planVersion: 1, ...over });
      kit.store.append({ type: "plan.updated", payload: { goal, items: plan } });
      return goal;
    },
    payloads: (type) =>
      kit.store
        .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
        .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>),
    async close() {
      kit.hub.unsubscribe(page);
      // Awaited while the store and the fake provider are still open, because a chat run under way
      // uses both.
      await built.context.use(chatService).idle();
      await kit.close();
      await fake.close();
    },
  };
}
