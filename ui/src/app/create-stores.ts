/*
 * Builds the page's stores around one bridge and hands them back as a single object with a shared
 * bind. Creating a store and binding it are separate steps: createStores makes them, and events
 * are listened for once bind is called. The function bind returns undoes those listeners together.
 * The id maker is passed in so that a caller can supply predictable ids, and it defaults to
 * newCommandId.
 */
import { newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createActivityStore } from "../activity/activity-store";
import { createChatStore } from "../chat/chat-store";
import { createCheckpointStore } from "../changes/checkpoint-store";
import { createGoogleActionStore } from "../changes/google-action-store";
import { createConnectionStore } from "../connections/connection-store";
import { createGoogleStore } from "../connections/google-store";
import { createCostStore } from "../costs/cost-store";
import { createGeneralSettingsStore } from "../general/general-store";
import { createGoalStore } from "../goals/goal-store";
import { createGrantStore } from "../grants/grant-store";
import { createInboxStore } from "../inbox/inbox-store";
import { createMemoryStore } from "../memory/memory-store";
import { createModelStore } from "../models/model-store";
import { createLinkStore } from "../stores/link-store";

/** The page's stores, in creation order, each bound to the one bridge. */
export function createStores(bridge: PageBridge | undefined, newId: IdMaker = newCommandId) {
  // The link store is the one store made without an id maker.
  const link = createLinkStore(bridge);
  const models = createModelStore(bridge, newId);
  const costs = createCostStore(bridge, newId);
  const chat = createChatStore(bridge, newId);
  const inbox = createInboxStore(bridge, newId);
  const activity = createActivityStore(bridge, newId);
  const memory = createMemoryStore(bridge, newId);
  const general = createGeneralSettingsStore(bridge, newId);
  const grants = createGrantStore(bridge, newId);
  const goals = createGoalStore(bridge, newId);
  const connections = createConnectionStore(bridge, newId);
  const google = createGoogleStore(bridge, newId);
  const checkpoints = createCheckpointStore(bridge, newId);
  const googleActions = createGoogleActionStore(bridge, newId);
  return {
    link,
    models,
    costs,
    chat,
    inbox,
    activity,
    memory,
    general,
    grants,
    goals,
    connections,
    google,
    checkpoints,
    googleActions,
    /** Every listener first, then the models store's one replay request. */
    bind(): () => void {
      // The array's elements are evaluated from top to bottom, so the position of models.bind()
      // matters. Moved higher, it would ask for the replay while stores below it were not yet
      // listening, and they could miss replayed events.
      const undo = [
        link.bind(),
        costs.bind(),
        chat.bind(),
        inbox.bind(),
        activity.bind(),
        memory.bind(),
        general.bind(),
        grants.bind(),
        goals.bind(),
        connections.bind(),
        google.bind(),
        checkpoints.bind(),
        googleActions.bind(),
        models.bind(),
      ];
      return () => undo.forEach((off) => off());
    },
  };
}

/**
 * Derived from the returned object, so a store added there appears in this type without a second
 * edit.
 */
export type Stores = ReturnType<typeof createStores>;
