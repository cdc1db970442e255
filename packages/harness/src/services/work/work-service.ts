/*
 * Joins goal work to the services it depends on. It hands createWork a set of narrow callbacks
 * over the store, chat, files, Google and the event context, then registers the result in two
 * places: chat asks it for thread profiles, and goals calls it to start work. Most callbacks look
 * their answer up when called, so model, account and budget answers follow the store as it
 * changes.
 */
import { splitModelRef } from "@tovin/protocol";
import { modelCapability, providerAccount } from "@tovin/store";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { budgetOnModel } from "../costs/model-cost.js";
import { filesService } from "../files/files-service.js";
import { goalsService } from "../goals/goals-service.js";
import { googleService } from "../google/google-service.js";
import { createWork, type Work } from "./create-work.js";

/**
 * Matched against each tool's spec name. sourcesOf checks for the same two names, so a renamed
 * tool has to change in both places.
 */
const RESEARCH_TOOLS: readonly string[] = ["web_search", "web_fetch"];

/** Goal work by the crew: the Chief on each active goal's work thread, and the goal's Operator chat. */
export function workService(context: ServiceContext): Service<Work> {
  const { store, now } = context;
  const chat = context.use(chatService);
  const goals = context.use(goalsService);
  const files = context.use(filesService);
  const google = context.use(googleService);
  const tools = context.tools.list();
  // Two things can be missing: a reference that does not split gives undefined, while one that
  // splits can still come with no account. Callers have to handle both.
  const accountOf = (modelRef: string) => {
    const ref = splitModelRef(modelRef);
    return ref ? { ref, account: providerAccount(store, ref.accountId) } : undefined;
  };
  const work = createWork({
    store,
    runStore: {
      // Events are appended through the context, while lease renewal and queries go straight to
      // the store.
      append: (event, options) => context.append(event, options),
      appendGroup: (build, options) => context.appendGroup(build, options),
      renewLease: (fence, owner, ttlMs) => store.renewLease(fence, owner, ttlMs),
      query: (sql, ...args) => store.query(sql, ...args),
    },
    tools,
    researchTools: tools.filter((tool) => RESEARCH_TOOLS.includes(tool.spec.name)),
    fileTools: files.tools,
    // Asked at every hand-off and profile, so the Operator has what the account allows now;
    // the contact list is refreshed then when it is stale.
    googleTools: () => {
      google.syncContacts();
      return google.grantedTools();
    },
    sendTo: (threadId, text, modelRef, options) => chat.sendTo(threadId, text, modelRef, options),
    threadBusy: (threadId) => chat.threadBusy(threadId),
    portFor: (modelRef) => chat.portFor(modelRef),
    onStop: (listener) => chat.onStop(listener),
    stops: () => chat.stops(),
    budgetFor: (runId, modelRef) => budgetOnModel(store, runId, modelRef, now),
    // An unknown account or unreadable reference counts as not local.
    isLocal: (modelRef) => accountOf(modelRef)?.account?.kind === "local",
    contextOf: (modelRef) => {
      const found = accountOf(modelRef);
      // Null covers an unreadable reference, a model with no stored capability and a capability
      // without ctxEffective alike.
      return found ? (modelCapability(store, found.ref.accountId, found.ref.modelId)?.ctxEffective ?? null) : null;
    },
    newId: context.newId,
    now,
    note: (goalId, text) =>
      context.emit({ ephemeral: true, ts: now().toISOString(), type: "goal.notice", payload: { goalId, text } }),
    log: context.log,
  });
  // Both registrations need the finished work object, so they come after createWork.
  chat.addThreadOwner("work", { profileFor: (threadId) => work.profileFor(threadId) });
  goals.hook({ onWork: (goalId, modelRef) => work.start(goalId, modelRef) });
  return { name: "work", exports: work };
}
