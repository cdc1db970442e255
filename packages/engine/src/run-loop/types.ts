import type {
  ApprovalPreview,
  DELEGATION_PROFILES,
  DurablePayload,
  Item,
  NewDurableEvent,
  PauseReason,
  RunTier,
  StepStop,
  ToolCallItem,
  ToolOutput,
  Usage,
} from "@tovin/protocol";
import type { ApprovalPort, Policy, SendPath } from "@tovin/policy";
import type { ModelPort, StepDelta, ToolSpec } from "@tovin/providers";
import type { AppendOptions, Fence } from "@tovin/store";
import type { BudgetGuard } from "../budget/budget-guard.js";
import type { Steering } from "../thread-queue/index.js";

/** The run a call is about. */
export interface RunRef {
  readonly runId: string;
  readonly workItemId: string;
  readonly threadId: string;
  readonly modelRef: string;
}

export type Control = "done" | "ask_user";
export type FailReason = DurablePayload<"run.failed">["reason"];

export type RunOutcome =
  | { readonly status: "completed" }
  | { readonly status: "cancelled" }
  /** Another owner holds the run; nothing was written for it. */
  | { readonly status: "superseded" }
  | { readonly status: "paused"; readonly reason: PauseReason }
  | { readonly status: "failed"; readonly reason: FailReason };

/** Stores one event of a run. */
export type RunAppend = (event: NewDurableEvent) => unknown;

/** The part of the store a run uses. */
export interface RunStore {
  append<E extends NewDurableEvent>(event: E, options?: AppendOptions): unknown;
  /**
   * Stores what `build` appends in one commit, all or nothing (the store's `appendGroup`);
   * without it each event is stored on its own.
   */
  appendGroup?<T>(build: (append: RunAppend) => T, options?: AppendOptions): { readonly result: T };
  renewLease?(fence: Fence, owner: string, ttlMs: number): boolean;
  query<R extends Record<string, unknown> = Record<string, unknown>>(sql: string, ...args: unknown[]): R[];
}

export interface ToolContext {
  readonly signal: AbortSignal;
  readonly runId: string;
  readonly callId: string;
  readonly step: number;
}

export interface ToolRunResult {
  readonly output: ToolOutput;
  readonly isError?: boolean;
  readonly taintMask?: number;
  /** "done" ends the run after this step, "ask_user" pauses it for the person. */
  readonly control?: Control;
}

/** One tool a run may call. */
export interface EngineTool {
  /** Offered to the model as it is; calls are matched to `spec.name` exactly. */
  readonly spec: ToolSpec;
  /** 0 only reads; any other finite number is rounded up and held to 1 to 4; anything else counts as 4. */
  readonly riskTier: number;
  /** Where the destinations stand in the input; a tool with at least one is a send tool. */
  readonly sendPaths: readonly SendPath[];
  /** The decided input must pass before the call runs. */
  validate(input: unknown): boolean;
  execute(input: unknown, context: ToolContext): Promise<ToolRunResult>;
  /** Notes merged over the approval card's preview; must stop when the signal aborts. */
  beforeAsk?(sent: unknown, signal: AbortSignal): Promise<Partial<ApprovalPreview>>;
  /** Makes a tool without send paths follow the no-second-try rule of send tools. */
  readonly noRepeatIfUnsure?: boolean;
  idempotencyKey?(input: unknown): string;
}

export interface RunDelegation {
  readonly parentWorkItemId: string;
  readonly parentRunId: string;
  readonly callId: string;
  readonly depth: number;
  readonly profile: (typeof DELEGATION_PROFILES)[number];
  /** Whether the delegating run had read outside content. */
  readonly tainted: boolean;
}

export interface RunLease {
  readonly owner: string;
  readonly fence: Fence;
  readonly ttlMs?: number;
}

/** What the caller gives the loop for one run. */
export interface RunDeps {
  readonly store: RunStore;
  readonly model: ModelPort;
  readonly tier: RunTier;
  readonly tools: readonly EngineTool[];
  readonly policy: Policy;
  /** Without it nothing can be asked. */
  readonly approvals?: ApprovalPort;
  readonly instructions: string;
  readonly memory?: string;
  readonly goalId?: string;
  readonly connections?: readonly string[];
  readonly delegation?: RunDelegation;
  readonly steering?: Steering;
  readonly budget?: BudgetGuard;
  readonly onDelta?: (delta: StepDelta) => void;
  /** Only for resumed runs. */
  readonly lease?: RunLease;
  readonly input?: readonly Item[];
  /** The thread's transcript before this run. */
  readonly history: readonly Item[];
  /** The thread was handed over by another service; the run counts as tainted. */
  readonly handedOff?: boolean;
  readonly ctxEffective: number | null;
  readonly wallClockMs?: number;
  readonly newId: () => string;
  readonly now: () => Date;
  /** Where log lines go; default standard error. */
  readonly log?: (line: string) => void;
}

/** A call of the open step that has no result yet. */
export interface OpenCall {
  readonly call: ToolCallItem;
  /** The side-effect ledger holds its key: it may have happened. */
  readonly started: boolean;
}

/** What resume hands the loop about the last stored step. */
export interface ResumeRecord {
  readonly openStep: number;
  readonly open: readonly OpenCall[];
  readonly invalid: readonly string[];
  /** A call of the open step ended it, and no steer was delivered after it. */
  readonly stop?: Control | "cancelled";
  readonly halt?: "stuck" | "budget";
  /** The open step's usage, when it was never recorded. */
  readonly unrecorded?: Usage;
  /**
   * The open step had no calls and no steer followed it: its stop reason. The run ends
   * as the live loop would have ended it after that step, without asking the model again.
   */
  readonly final?: StepStop;
}

export type LoopDetector = (stepItems: readonly Item[]) => "ok" | "stuck";

/** The point the loop starts from. */
export interface RunStart {
  readonly step: number;
  /** History, then the run's own items. */
  readonly items: readonly Item[];
  /** Index of the run's first own item in `items`. */
  readonly runFrom: number;
  readonly detector?: LoopDetector;
  readonly resume?: ResumeRecord;
}
