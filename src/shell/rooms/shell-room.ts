import type { ChildProcess } from "node:child_process";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { IpcSender, Platform, PlatformWindow } from "../../platform/index.js";
import type { ShellOptions } from "../create-shell.js";

/** A structured message on the harness's control channel. */
export type HarnessMessage = { kind: string } & Record<string, unknown>;

/** Answers one request of the harness; `answer` sends the reply on the same child's channel. */
export type HarnessRequestHandler = (request: HarnessMessage, answer: (reply: HarnessMessage) => void) => void;

/** What every room of the shell is handed when it is built. */
export interface ShellContext {
  readonly platform: Platform;
  readonly options: ShellOptions;
  readonly log: (line: string, error?: unknown) => void;
  /** The main window, while it exists. */
  mainWindow(): PlatformWindow | undefined;
  /** Whether a page's message comes from the main window's main frame on the app origin. */
  fromApp(sender: IpcSender): boolean;
  /** The harness child that runs now. */
  harness(): ChildProcess | undefined;
  /** Posts on the running harness's control channel; false when there is none to take it. */
  postToHarness(message: HarnessMessage): boolean;
  /** Whether the running harness child has reported its routines' state since it was spawned. */
  harnessReady(): boolean;
  /** Restores, shows and focuses the main window, as a second start does. */
  showWindow(): void;
  /** The application's one quit path. */
  quit(): void;
  /** What a room earlier in the list exports (the keys room its key service); throws for a room not built yet. */
  use<Exports>(factory: ShellRoomFactory<Exports>): Exports;
}

/** One service of the shell; every part is optional. */
export interface ShellRoom<Exports = unknown> {
  readonly name: string;
  /** Answers to the harness's requests by kind; a request no room answers gets "unavailable". */
  readonly harnessRequests?: Readonly<Record<string, HarnessRequestHandler>>;
  /**
   * Request kinds the room serves on each harness child itself, for flows that outlive a
   * request: it listens, answers, and acts on the child's exit. Gives back the undo.
   */
  readonly harnessServers?: Readonly<Record<string, (child: ChildProcess) => Undo>>;
  /** The harness's notices by kind: the routines' state, the keys' lock, notifications, the audit head. */
  readonly harnessNotices?: Readonly<Record<string, (notice: HarnessMessage) => void>>;
  /** The main window's requests by channel; only its main frame on the app origin is answered, others get null. */
  readonly channels?: Readonly<Record<string, (sender: IpcSender, ...args: unknown[]) => unknown>>;
  /** The main window's notices by channel, heard only from its main frame on the app origin. */
  readonly notices?: Readonly<Record<string, (sender: IpcSender, ...args: unknown[]) => void>>;
  /** Requests by channel from a window the room opened itself (the key window): the room checks each sender. */
  readonly ownWindowChannels?: Readonly<Record<string, (sender: IpcSender, ...args: unknown[]) => unknown>>;
  /** What later rooms get through `use`. */
  readonly exports?: Exports;
  /** Each harness child once it started. */
  onHarness?(child: ChildProcess): void;
  stop?(): unknown;
}

/** What the shell hands `registerRooms`, which adds `use`. */
export type RoomsContext = Omit<ShellContext, "use">;

export type ShellRoomFactory<Exports = unknown> = (context: ShellContext) => ShellRoom<Exports>;
