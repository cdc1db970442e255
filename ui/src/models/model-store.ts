/*
 * Holds the Models page's state in one readable view and turns the page's calls into bridge
 * commands. Bridge events and the store's own actions go through the same fold, which runs the
 * reducer and publishes the new state together with the lists derived from it. A command is folded
 * in as pending before it is sent, under the id its envelope carries, so a later answer can name
 * it.
 */
import { commandEnvelope, keyedCommand, newCommandId, type CommandEnvelope, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import {
  cloudProviderRows,
  emptyModelsState,
  localServerList,
  reduceModelsAction,
  type CloudProvider,
  type CloudRow,
  type LocalServerRow,
  type ModelsAction,
  type ModelsState,
} from "./model-state";

export interface ModelsView {
  readonly state: ModelsState;
  readonly servers: readonly LocalServerRow[];
  readonly cloud: readonly CloudRow[];
}

export interface ModelStore extends Readable<ModelsView> {
  /** Listens to every event, then asks the bridge for the whole log: the page's one replay. */
  bind(): () => void;
  findLocal(): void;
  test(accountId: string, modelId: string): void;
  connect(provider: CloudProvider): void;
  checkKey(accountId: string): void;
}

const viewOf = (state: ModelsState): ModelsView => ({
  state,
  servers: localServerList(state),
  cloud: cloudProviderRows(state),
});

export function createModelStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): ModelStore {
  const view = createState<ModelsView>(viewOf(emptyModelsState));
  // The lists are rebuilt only when the state they come from changed.
  const fold = (input: unknown) => {
    const before = view.get();
    const next = reduceModelsAction(before.state, input);
    // Compared by identity: a state changed in place would look unchanged here and never be
    // published.
    if (next !== before.state) view.set(viewOf(next));
  };
  const run = (action: ModelsAction, envelope: CommandEnvelope) => {
    fold(action);
    // A missing bridge yields undefined, which counts as a refusal just as false does, so the
    // pending command ends at once instead of waiting for an answer.
    if (bridge?.send(envelope) !== true) fold({ type: "unsent", commandId: envelope.id });
  };
  return {
    get: view.get,
    subscribe: view.subscribe,
    bind() {
      if (!bridge) return () => {};
      // The listener goes in first, so events delivered during subscribe(0) are not missed.
      const off = bridge.onEvent(fold);
      bridge.subscribe(0);
      return off;
    },
    findLocal() {
      const id = newId();
      run({ type: "scan", commandId: id }, commandEnvelope(id, "provider.probeLocal", {}));
    },
    test(accountId, modelId) {
      const id = newId();
      run(
        { type: "test", commandId: id, accountId, modelId },
        commandEnvelope(id, "provider.test", { accountId, modelId }),
      );
    },
    connect(provider) {
      const id = newId();
      run({ type: "connect", commandId: id, provider }, keyedCommand(id, "provider.connect", { provider }));
    },
    checkKey(accountId) {
      const id = newId();
      run({ type: "check", commandId: id, accountId }, commandEnvelope(id, "provider.checkKey", { accountId }));
    },
  };
}
