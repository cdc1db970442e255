/*
 * Builds a set of services on one kit, then follows a single store through three account states:
 * no Google account, connected, disconnected. After each change it asks the work service again for
 * the profile of an Operator thread and compares the tool names. The services are built once, so
 * the expectations hold only if the tools are worked out at each call and not kept from the build.
 */
import { GOOGLE_SCOPES, type GoalStatus } from "@tovin/protocol";
import { goalRecord, planItem } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { builtinService } from "../builtin/builtin-service.js";
import { chatService } from "../chat/chat-service.js";
import { filesService } from "../files/files-service.js";
import { goalsService } from "../goals/goals-service.js";
import { googleService } from "../google/google-service.js";
import { memoryService } from "../memory/memory-service.js";
import { workService } from "./work-service.js";

let kit: ServiceKit;
beforeEach(async () => {
  kit = await serviceKit();
});
afterEach(() => kit.close());

/**
 * Picked by position: the first and third entries of GOOGLE_SCOPES, with the second skipped.
 * Reordering that list would change which scopes the test grants.
 */
const [READ, , CALENDAR] = GOOGLE_SCOPES;

function seed(id: string, status: GoalStatus): void {
  kit.store.append({
    type: "plan.updated",
    payload: {
      goal: goalRecord({ id, slug: `goal-${id}`, status, planVersion: 1 }),
      items: [planItem("m1", { kind: "milestone" })],
      extras: { routines: [], monthlyBudgetUsd: 5, tools: [] },
    },
  });
}

describe("goal work's Operator", () => {
  it("gets the Google tools the stored account allows at each profile, only the reading ones off an active goal", () => {
    const built = kit.build([
      memoryService,
      builtinService,
      googleService,
      chatService,
      goalsService,
      filesService,
      workService,
    ]);
    const work = built.context.use(workService);
    seed("g1", "active");
    seed("g2", "paused");
    // A thread without a profile gives undefined here, which fails the comparison instead of
    // passing as an empty list.
    const names = (threadId: string) => work.profileFor(threadId)?.tools?.map((tool) => tool.spec.name);
    expect(names("operator-g1")).toEqual(["ask_user", "done"]);

    kit.store.append({
      type: "google.connected",
      payload: { secretRef: `sec_${"e".repeat(32)}`, scopes: [READ, CALENDAR], connectedAt: new Date().toISOString() },
    });
    // toEqual compares arrays in order, so the names must also come back sorted as written.
    expect(names("operator-g1")).toEqual([
      "ask_user",
      "calendar_cancel_invite",
      "calendar_change",
      "calendar_change_invite",
      "calendar_create",
      "calendar_delete",
      "calendar_get",
      "calendar_invite",
      "calendar_list",
      "calendar_update",
      "done",
      "gmail_read",
      "gmail_search",
    ]);
    // Same account, but g2 is paused: the seven calendar tools that change something are gone, and
    // the four reading ones stay beside ask_user and done.
    expect(names("operator-g2")).toEqual([
      "ask_user",
      "calendar_get",
      "calendar_list",
      "done",
      "gmail_read",
      "gmail_search",
    ]);

    kit.store.append({
      type: "google.disconnected",
      payload: { confirmed: true, disconnectedAt: new Date().toISOString() },
    });
    expect(names("operator-g1")).toEqual(["ask_user", "done"]);
  });
});
