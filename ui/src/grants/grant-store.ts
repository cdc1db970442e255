import { keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import type { Grant } from "./describe-grant-scope";

export interface GrantStore extends Readable<readonly Grant[] | undefined> {
  bind(): () => void;
  /** Asks for the list now. */
  refresh(): void;
  /** Whether the bridge took the command. */
  revoke(grantId: string): boolean;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;

/** The standing grants; absent until the harness first lists them. */
export function createGrantStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): GrantStore {
  const grants = createState<readonly Grant[] | undefined>(undefined);
  // One list asked at a time and at most one more waiting behind it: a replay of
  // many grant events asks twice, and the last answer still covers them all.
  let inFlight: string | undefined;
  let queued = false;

  const ask = () => {
    queued = false;
    const envelope = keyedCommand(newId(), "grant.list", {});
    inFlight = bridge?.send(envelope) === true ? envelope.id : undefined;
  };
  const askSoon = () => {
    if (inFlight === undefined) ask();
    else queued = true;
  };

  const onEvent = (event: { type: string; payload: unknown }) => {
    const payload = isObject(event.payload) ? event.payload : {};
    switch (event.type) {
      case "grant.listed":
        if (Array.isArray(payload.grants)) grants.set(payload.grants as Grant[]);
        if (payload.commandId !== inFlight) return;
        inFlight = undefined;
        if (queued) ask();
        return;
      case "grant.result":
      case "grant.revoked":
        return askSoon();
      case "approval.resolved":
        if (payload.grant !== null && payload.grant !== undefined) askSoon();
        return;
      default:
        return;
    }
  };

  return {
    get: grants.get,
    subscribe: grants.subscribe,
    bind: () => bridge?.onEvent(onEvent) ?? (() => {}),
    // The link's return asks afresh: an answer lost with the old port never comes.
    refresh: ask,
    revoke: (grantId) => bridge?.send(keyedCommand(newId(), "grant.revoke", { grantId })) === true,
  };
}
