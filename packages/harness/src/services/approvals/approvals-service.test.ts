/*
 * Runs the approvals service together with the real memory, Google and chat services to test how
 * edited inputs are validated. Each test stores pending approvals for named tools, dispatches edit
 * commands and looks at the error in the answer, where null means the edit was accepted.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { approvalCard, pendingApproval } from "../../test-support/approval-records.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { chatService } from "../chat/chat-service.js";
import { googleService } from "../google/google-service.js";
import { memoryService } from "../memory/memory-service.js";
import { approvalsService } from "./approvals-service.js";

let kit: ServiceKit;
let built: BuiltServices;
beforeEach(async () => {
  kit = await serviceKit();
  built = kit.build([memoryService, googleService, chatService, approvalsService]);
  await built.ready();
});
afterEach(async () => {
  // An accepted edit resumes a run through the chat service, so that work has to settle before the
  // kit and its store are closed.
  await built.context.use(chatService).idle();
  await kit.close();
});

/**
 * Expires an hour (3,600,000 ms) after the real time, so the approval is not past its time when
 * answered.
 */
const pending = (approvalId: string, toolName: string) =>
  pendingApproval(kit.store, approvalId, approvalCard({ toolName }), new Date(Date.now() + 3_600_000).toISOString());

function edit(approvalId: string, input: unknown): Promise<unknown> {
  const command = {
    id: `cmd-${approvalId}`,
    protocolVersion: "0.1.0",
    type: "approval.respond",
    payload: { approvalId, decision: "edit", input },
  } as unknown as Command;
  return new Promise((resolve) =>
    built.commands.dispatch(command, (event: EphemeralEvent) => resolve((event.payload as { error: unknown }).error)),
  );
}

describe("the approvals service", () => {
  it("checks an edited input against the Google tools even with no account, and passes a tool it does not know", async () => {
    const change = { eventId: "ev1", title: "Moved", start: "2031-01-01T10:00:00Z", end: "2031-01-01T11:00:00Z" };
    pending("a1", "calendar_update");
    pending("a2", "calendar_update");
    pending("a3", "somewhere__tool");
    // The end, 09:00, lies before the start, 10:00. The refusal leaves a1 pending, so the next
    // edit of it is judged on its attendees field and not turned away as already decided.
    expect(await edit("a1", { ...change, end: "2031-01-01T09:00:00Z" })).toBe("invalid_input");
    expect(await edit("a1", { ...change, attendees: [] })).toBe("invalid_input");
    expect(await edit("a2", change)).toBeNull();
    expect(await edit("a3", { anything: true })).toBeNull();
  });
});
