import {
  GOOGLE_OUTCOMES,
  isGoogleScope,
  type GoogleOutcome,
  type GoogleResultPayload,
  type GoogleScopeName,
  type GoogleStatusResultPayload,
  type NewDurableEvent,
} from "@tovin/protocol";
import { googleAccount, type Store } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { GOOGLE_LOG } from "./constants.js";
import type { GoogleAuth } from "./create-google-auth.js";
import { noteGoogleLapsed } from "./google-session.js";

export interface GoogleCommandDeps {
  readonly store: Pick<Store, "query">;
  readonly auth: Pick<GoogleAuth, "accessToken" | "revoke">;
  append(event: NewDurableEvent): unknown;
  /** Asks the shell for a sign-in; never fails. */
  signIn(): Promise<SignInOutcome>;
  /** Asks the shell to remove a stored secret. */
  forgetSecret(ref: string): void;
  /** After a new account was recorded: the contact list is reset. */
  onConnected(): void;
  /** After an account was removed: the contact list is cleared. */
  onDisconnected(): void;
  readonly now: () => Date;
  readonly log: Pick<Logger, "warn">;
}

type Status = Omit<GoogleStatusResultPayload, "commandId">;
type Result = Omit<GoogleResultPayload, "commandId">;

export interface GoogleCommands {
  status(): Promise<Status>;
  connect(): Promise<Result>;
  disconnect(): Promise<Result>;
}

const result = (outcome: GoogleOutcome): Result => ({ outcome });
const isOutcome = (reason: string): reason is GoogleOutcome => (GOOGLE_OUTCOMES as readonly string[]).includes(reason);

/** The granted scopes the shell named, each known one once. */
function scopesOf(outcome: SignInOutcome): GoogleScopeName[] {
  const named = "scopes" in outcome ? outcome.scopes : [];
  return [...new Set(named.filter(isGoogleScope))];
}

/** "google.status", "google.connect" and "google.disconnect": connect and disconnect in arrival order, status beside them. */
export function createGoogleCommands(deps: GoogleCommandDeps): GoogleCommands {
  const { log } = deps;
  let chain: Promise<unknown> = Promise.resolve();
  let disconnecting = false;

  /** Runs after every earlier connect or disconnect; one that fails does not hold up the next. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = chain.then(work);
    chain = turn.catch(() => {});
    return turn;
  };

  const hook = (run: () => void, line: (name: string) => string): void => {
    try {
      run();
    } catch (error) {
      log.warn(line(errorName(error)));
    }
  };

  const connect = async (): Promise<Result> => {
    const before = googleAccount(deps.store);
    const outcome = await deps.signIn();
    if (!outcome.ok) return result(isOutcome(outcome.reason) ? outcome.reason : "unavailable");
    const scopes = scopesOf(outcome);
    try {
      deps.append({
        type: "google.connected",
        payload: { secretRef: outcome.secretRef, scopes, connectedAt: deps.now().toISOString() },
      });
    } catch (error) {
      log.warn(GOOGLE_LOG.connectUnrecorded(errorName(error)));
      deps.forgetSecret(outcome.secretRef);
      return result("unavailable");
    }
    // The new account is recorded: only now may the one it replaces go.
    if (before && before.secretRef !== outcome.secretRef) deps.forgetSecret(before.secretRef);
    hook(deps.onConnected, GOOGLE_LOG.contactsNotReset);
    return result("connected");
  };

  const disconnect = async (): Promise<Result> => {
    const account = googleAccount(deps.store);
    if (!account) return result("not_connected");
    disconnecting = true;
    try {
      const confirmed = await deps.auth.revoke(account.secretRef);
      try {
        deps.append({
          type: "google.disconnected",
          payload: { confirmed, disconnectedAt: deps.now().toISOString() },
        });
      } catch (error) {
        log.warn(GOOGLE_LOG.disconnectUnrecorded(errorName(error)));
        return result("disconnected_unconfirmed");
      }
      return result(confirmed ? "disconnected" : "disconnected_unconfirmed");
    } finally {
      disconnecting = false;
      deps.forgetSecret(account.secretRef);
      hook(deps.onDisconnected, GOOGLE_LOG.contactsNotCleared);
    }
  };

  const status = async (): Promise<Status> => {
    const account = googleAccount(deps.store);
    if (!account) return { state: "disconnected", scopes: [] };
    if (account.state === "lapsed") return { state: "lapsed", scopes: account.scopes };
    try {
      await deps.auth.accessToken(account.secretRef);
    } catch (error) {
      if ((error as Error | undefined)?.name !== "GoogleLapsedError") {
        log.warn(GOOGLE_LOG.statusUnchecked(errorName(error)));
        return { state: "connected", scopes: account.scopes };
      }
      const now = googleAccount(deps.store);
      if (!now || disconnecting) return { state: "disconnected", scopes: [] };
      // A new sign-in came meanwhile: its own state stands.
      if (now.secretRef !== account.secretRef) return { state: now.state, scopes: now.scopes };
      noteGoogleLapsed(deps, account.secretRef, deps.now());
      return { state: "lapsed", scopes: now.scopes };
    }
    return { state: "connected", scopes: account.scopes };
  };

  return { status, connect: () => inTurn(connect), disconnect: () => inTurn(disconnect) };
}
