/*
 * Keeps one state object for the connection lists, the open review and a single notice, and turns
 * user actions into bridge commands. A command goes out under a fresh id, which also keys its
 * answer timer; incoming events are folded into the state, and a result stops the timer of the
 * command it names. Each result then asks for both lists again, so the state follows the harness
 * instead of being changed on a guess. Events are heard only after bind.
 */
import type { EphemeralPayload } from "@tovin/protocol/page";
import { keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import {
  connectionAnswerTimeouts,
  connectionOutcomeText,
  connectionPendingTexts,
  NO_ANSWER,
  NOT_SENT,
} from "./connection-texts";

export type ListedConnection = EphemeralPayload<"connection.listed">["connections"][number];
export type CatalogueEntry = EphemeralPayload<"catalogue.listed">["entries"][number];
export type ReviewDecision = "approve" | "reject";

export interface Reviewing {
  readonly connectionId: string;
  /**
   * Null when the manifest event carried no string hash.
   */
  readonly hash: string | null;
  readonly manifest: string | null;
  readonly vetted: string;
}

export interface ConnectionState {
  /**
   * Undefined until the first list arrives, which differs from an empty list.
   */
  readonly connections?: readonly ListedConnection[];
  readonly catalogue?: readonly CatalogueEntry[];
  readonly reviewing?: Reviewing;
  /** The one notice line of every connection action. */
  readonly notice?: string;
}

export interface ConnectionStore extends Readable<ConnectionState> {
  /** Listens to the bridge; the undo also stops every answer timer. */
  bind(): () => void;
  refresh(): void;
  open(connectionId: string): void;
  close(): void;
  decide(connectionId: string, manifestHash: string, decision: ReviewDecision): void;
  install(catalogueId: string): void;
  check(connectionId: string): void;
  signIn(connectionId: string): void;
  signOut(connectionId: string): void;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const RESULTS = new Set(["connection.result", "connection.install.result", "connection.oauth.result"]);

/** Installed servers, the catalogue and the review; the harness may never answer, so answers have time-outs. */
export function createConnectionStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): ConnectionStore {
  const state = createState<ConnectionState>({});
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // A shallow merge into a new object: fields not named in the change keep their value.
  const update = (change: Partial<ConnectionState>) => state.set({ ...state.get(), ...change });

  const send = (type: string, payload: unknown) => {
    const id = newId();
    // Without a bridge the call gives undefined, which is not true, so it counts as not sent too.
    const sent = bridge?.send(keyedCommand(id, type, payload)) === true;
    if (!sent) return update({ notice: NOT_SENT });
    const pending = connectionPendingTexts[type];
    // The list commands have no waiting text, so the refresh after a result leaves the outcome's
    // notice standing.
    if (pending !== undefined) update({ notice: pending });
    const wait = connectionAnswerTimeouts[type];
    // Commands without a time-out, such as connection.oauth.begin, keep their waiting text until
    // some event replaces it.
    if (wait === undefined) return;
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        update({ notice: NO_ANSWER });
      }, wait),
    );
  };
  const refresh = () => {
    send("connection.list", {});
    send("catalogue.list", {});
  };

  const onEvent = (event: { type: string; payload: unknown }) => {
    const payload = event.payload;
    // Arrays pass isObject as well, so each branch below still checks the fields it reads.
    if (!isObject(payload)) return;
    if (event.type === "connection.listed" && Array.isArray(payload.connections))
      return update({ connections: payload.connections as ListedConnection[] });
    if (event.type === "catalogue.listed" && Array.isArray(payload.entries))
      return update({ catalogue: payload.entries as CatalogueEntry[] });
    if (event.type === "connection.manifest" && typeof payload.connectionId === "string")
      return update({
        reviewing: {
          connectionId: payload.connectionId,
          hash: typeof payload.hash === "string" ? payload.hash : null,
          manifest: typeof payload.manifest === "string" ? payload.manifest : null,
          vetted: String(payload.vetted),
        },
      });
    if (!RESULTS.has(event.type)) return;
    if (typeof payload.commandId === "string") {
      // A late answer finds no timer; clearTimeout ignores undefined, and the outcome is still
      // shown.
      clearTimeout(timers.get(payload.commandId));
      timers.delete(payload.commandId);
    }
    // Only connection.result, the answer to a decision, drops the review; install and sign-in
    // results leave it open.
    const { reviewing: _closed, ...rest } = state.get();
    const notice = connectionOutcomeText(String(payload.outcome));
    state.set(event.type === "connection.result" ? { ...rest, notice } : { ...state.get(), notice });
    // Comes after the notice is set, so if the bridge refuses the lists, NOT_SENT replaces the
    // outcome.
    refresh();
  };

  return {
    get: state.get,
    subscribe: state.subscribe,
    bind() {
      const off = bridge?.onEvent(onEvent);
      return () => {
        off?.();
        for (const timer of timers.values()) clearTimeout(timer);
        timers.clear();
      };
    },
    refresh,
    open: (connectionId) => send("connection.manifest", { connectionId }),
    // Removes the review from the state and sends nothing; lists and notice stay.
    close() {
      const { reviewing: _closed, ...rest } = state.get();
      state.set(rest);
    },
    decide: (connectionId, manifestHash, decision) =>
      send("connection.review", { connectionId, manifestHash, decision }),
    install: (catalogueId) => send("connection.install", { catalogueId }),
    check: (connectionId) => send("connection.refresh", { connectionId }),
    signIn: (connectionId) => send("connection.oauth.begin", { connectionId }),
    signOut: (connectionId) => send("connection.revoke", { connectionId }),
  };
}
