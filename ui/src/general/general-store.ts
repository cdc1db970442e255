import { commandEnvelope, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";

/** What the shell answers about open-at-login and crash reports. */
export interface ShellChoice {
  readonly available: boolean;
  readonly on: boolean;
}

export interface GeneralView {
  /** Absent until the shell's first answer. */
  readonly login?: ShellChoice;
  readonly paused: boolean;
  readonly crash?: ShellChoice;
  /** Absent until a diagnostics answer; then the saved file, or null when none was written. */
  readonly diagnostics?: string | null;
}

export interface GeneralSettingsStore extends Readable<GeneralView> {
  /** Asks the shell both choices and listens to the harness; gives back the undo. */
  bind(): () => void;
  setLogin(on: boolean): void;
  setPaused(paused: boolean): void;
  setCrash(on: boolean): void;
  saveDiagnostics(): void;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;

/** Anything but a well-formed answer (null, a refusal, a rejected call) counts as no answer. */
const asChoice = (value: unknown): ShellChoice | undefined =>
  isObject(value) && typeof value.available === "boolean" && typeof value.on === "boolean"
    ? { available: value.available, on: value.on }
    : undefined;

export function createGeneralSettingsStore(
  bridge: PageBridge | undefined,
  newId: IdMaker = newCommandId,
): GeneralSettingsStore {
  const view = createState<GeneralView>({ paused: false });
  // Each binding is a session; answers of a stopped one are dropped.
  let session = 0;
  // Per choice: the number of the latest question, and of the latest one answered.
  const asked = { login: 0, crash: 0 };
  const answered = { login: 0, crash: 0 };

  const ask = (which: "login" | "crash", on?: boolean) => {
    if (!bridge) return;
    const number = (asked[which] += 1);
    const mine = session;
    const args: [] | [boolean] = on === undefined ? [] : [on];
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(which === "login" ? bridge.loginItem(...args) : bridge.crashReports(...args));
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply
      .catch(() => null)
      .then((answer) => {
        const choice = asChoice(answer);
        // Dropped once stopped, and when a later question was answered first.
        if (mine !== session || choice === undefined || number < answered[which]) return;
        answered[which] = number;
        view.set({ ...view.get(), [which]: choice });
      });
  };

  const onEvent = (event: { type: string; payload: unknown }) => {
    const payload = isObject(event.payload) ? event.payload : {};
    if (event.type === "scheduler.changed" || event.type === "system.result") {
      if (typeof payload.paused === "boolean" && payload.paused !== view.get().paused)
        view.set({ ...view.get(), paused: payload.paused });
    } else if (event.type === "diagnostics.result") {
      const path = payload.path;
      if (typeof path === "string" || path === null) view.set({ ...view.get(), diagnostics: path });
    }
  };

  const command = (type: string) => void bridge?.send(commandEnvelope(newId(), type, {}));

  return {
    get: view.get,
    subscribe: view.subscribe,
    bind() {
      session += 1;
      const off = bridge?.onEvent(onEvent);
      ask("login");
      ask("crash");
      return () => {
        session += 1;
        off?.();
      };
    },
    setLogin: (on) => ask("login", on),
    setPaused: (paused) => command(paused ? "scheduler.pause" : "scheduler.resume"),
    setCrash: (on) => ask("crash", on),
    saveDiagnostics: () => command("diagnostics.bundle"),
  };
}
