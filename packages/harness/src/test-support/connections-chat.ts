import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FetchGuard } from "@tovin/mcp";
import { fakeLocalAccount } from "@tovin/testkit";
import { idempotentCommands } from "../host/commands/idempotent-commands.js";
import { approvalsService } from "../services/approvals/approvals-service.js";
import { chatService } from "../services/chat/chat-service.js";
import { connectionsServiceWith } from "../services/connections/connections-service.js";
import { googleService } from "../services/google/google-service.js";
import { memoryService } from "../services/memory/memory-service.js";
import type { ServiceKit } from "./service-kit.js";

/**
 * A chat with connections over `kit`: the workspace folder, a provider account at `providerUrl`,
 * the services a chat with MCP servers runs on, and the command path the page's commands take.
 */
export async function connectionsChat(kit: ServiceKit, providerUrl: string, guard: FetchGuard) {
  await mkdir(join(kit.dataDir, "workspace"), { recursive: true, mode: 0o700 });
  kit.store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(providerUrl) } });
  const built = kit.build([
    memoryService,
    googleService,
    chatService,
    approvalsService,
    connectionsServiceWith({ guard }),
  ]);
  const step = idempotentCommands(kit.store, built.commands.dispatch, {
    log: kit.log,
    refusal: built.commands.refusal,
    transient: built.commands.transient,
  });
  return { built, step };
}
