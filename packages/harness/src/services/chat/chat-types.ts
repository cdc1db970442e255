import type { EngineTool, QueuedText, RunOutcome, RunStore, ThreadQueue } from "@tovin/engine";
import type { Contact } from "@tovin/policy";
import type { ModelPort } from "@tovin/providers";
import type { EphemeralEvent, ModelCapability, NewDurableEvent, ProviderAccount } from "@tovin/protocol";
import type { AppendOptions, Store } from "@tovin/store";
import type { Logger } from "@tovin/log";

/** How the owner of a thread shapes one run on it. */
export interface ThreadProfile {
  readonly goalId?: string;
  readonly instructions: string;
  readonly tools: readonly EngineTool[];
  /** False: the run gets no memory snapshot; absent or true, it gets the person's memory. */
  readonly memory?: boolean;
}

export interface RunEndInfo {
  readonly threadId: string;
  readonly runId: string;
  readonly modelRef: string;
  readonly outcome: RunOutcome;
}

/** A run's opened connections. */
export interface OpenedConnections {
  readonly tools: readonly EngineTool[];
  close(): unknown;
}

export type SendOutcome = "done" | "busy" | "no_model";

export interface SendToOptions {
  /** The routine firing's work item the run belongs to. */
  readonly workItemId?: string;
  /** Refuse when the thread has a run going. */
  readonly alone?: boolean;
}

export type PortBuilder = (account: ProviderAccount, modelId: string, key?: string) => ModelPort;

export interface ChatDeps {
  readonly store: Pick<Store, "query" | "claimRun" | "renewLease" | "releaseLease" | "acceptedInputs" | "dropInputs">;
  readonly append: (event: NewDurableEvent, options?: AppendOptions) => unknown;
  /** Stores what `build` appends in one commit; without it a run stores each event on its own. */
  readonly appendGroup?: RunStore["appendGroup"];
  readonly emit: (event: EphemeralEvent) => void;
  readonly secret: (ref: string) => Promise<string>;
  readonly account: (id: string) => ProviderAccount | undefined;
  readonly capability: (accountId: string, modelId: string) => ModelCapability | undefined;
  /** The default tool list. */
  readonly tools: readonly EngineTool[];
  readonly memorySnapshot?: () => string | Promise<string>;
  readonly contacts?: () => readonly Contact[];
  readonly routineConnections?: () => readonly string[];
  readonly mcpTools?: ((ids: readonly string[]) => Promise<OpenedConnections>) | undefined;
  readonly profileFor?: (threadId: string) => ThreadProfile | undefined;
  readonly onRunEnd?: (info: RunEndInfo) => void;
  readonly newId: () => string;
  readonly now: () => Date;
  readonly localDay: (time: Date) => string;
  /** This harness process's lease owner name. */
  readonly owner: string;
  readonly buildPort?: PortBuilder;
  readonly log: Logger;
  /** The zone of the today line; default the system's. */
  readonly timeZone?: () => string;
  /** How long a run waits for its connections; default 15 s. */
  readonly connectionsMs?: number;
}

export interface Stranded {
  readonly runId: string;
  readonly workItemId: string;
  readonly modelRef: string;
  cancel: boolean;
}

export interface ThreadState {
  modelRef: string;
  activeRunId: string | undefined;
  stranded: Stranded[];
  held: QueuedText[];
  nextWorkItem: string | undefined;
  connections: string[];
  readonly thread: ThreadQueue;
}
