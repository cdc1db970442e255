import { errorName, type Logger, type SecretsRegistry } from "@tovin/log";
import {
  bundleSecrets,
  connectHttp,
  expiresSoon,
  signInBundleOf,
  tokenFits,
  unauthorized,
  type BaseFetch,
  type FetchGuard,
  type McpConnection,
  type McpSignInBundle,
} from "@tovin/mcp";
import type { NewDurableEvent } from "@tovin/protocol";
import { connectionState, type Store } from "@tovin/store";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { CONNECTION_LOG, REMOTE_TEXTS } from "./constants.js";

/** A remote server the connector will not open, or a stored sign-in it will not use. */
export class RemoteConnectRefused extends Error {
  override readonly name = "RemoteConnectRefused";
}

export interface RemoteConnectorDeps {
  readonly store: Pick<Store, "query">;
  /** The secret text behind a reference, from the shell. */
  readonly secret: (ref: string) => Promise<string>;
  /** Asks the shell to renew a stored sign-in without a dialog. */
  readonly renew?: (serverUrl: string, ref: string) => Promise<SignInOutcome>;
  readonly append?: (event: NewDurableEvent<"connection.authorized">) => unknown;
  readonly forgetSecret: (ref: string) => void;
  /** Where every secret value of a stored sign-in is registered the moment it is read. */
  readonly secrets: Pick<SecretsRegistry, "register">;
  readonly log: Logger;
  readonly fetch?: BaseFetch;
  readonly now?: () => Date;
  /** Tests only: the guarded fetch's resolver, address test and roots. */
  readonly guard?: FetchGuard;
  /** Tests only: in place of the client's connect time-out. */
  readonly timeoutMs?: number;
}

export type RemoteConnector = (connectionId: string) => Promise<McpConnection>;

interface SignIn {
  readonly ref: string;
  readonly bundle: McpSignInBundle;
}

/** The row as a connect found it: a renewal is dropped when any of these changed meanwhile. */
interface Seen {
  readonly url: string;
  readonly issuer: string;
  readonly ref: string;
}

/**
 * Opens remote servers with the person's stored sign-in. A token goes only to the server it was
 * obtained for, and a connect renews the sign-in at most once: before it when the token runs out
 * soon, or after a 401.
 */
export function createRemoteConnector(deps: RemoteConnectorDeps): RemoteConnector {
  const { store, log } = deps;
  const now = deps.now ?? (() => new Date());
  const renewals = new Map<string, Promise<string | undefined>>();

  const remoteRow = (id: string) => {
    const row = connectionState(store, id);
    return row?.kind === "mcp_http" ? row : undefined;
  };

  /** The stored sign-in behind a reference; its secrets are registered before anything else is done with it. */
  const readSignIn = async (ref: string): Promise<SignIn> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await deps.secret(ref));
    } catch {
      throw new RemoteConnectRefused(REMOTE_TEXTS.unreadable);
    }
    for (const value of bundleSecrets(parsed)) deps.secrets.register(value);
    const bundle = signInBundleOf(parsed);
    if (!bundle) throw new RemoteConnectRefused(REMOTE_TEXTS.unreadable);
    return { ref, bundle };
  };

  const open = (id: string, url: string, accessToken?: string) =>
    connectHttp({
      id,
      url,
      ...(accessToken === undefined ? {} : { accessToken }),
      ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
      ...(deps.guard === undefined ? {} : { guard: deps.guard }),
      ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
    });

  const renewOnce = async (id: string, seen: Seen): Promise<string | undefined> => {
    const { renew, append } = deps;
    if (!renew || !append) return undefined;
    try {
      const answer = await renew(seen.url, seen.ref);
      if (!answer.ok) {
        log.warn(CONNECTION_LOG.notRenewed(id, answer.reason));
        return undefined;
      }
      const issuer = "issuer" in answer ? answer.issuer : undefined;
      const row = remoteRow(id);
      // Signed out, signed in again or moved meanwhile: this renewal is no longer the row's.
      if (issuer !== seen.issuer || row?.url !== seen.url || row.issuer !== seen.issuer || row.secretRef !== seen.ref) {
        deps.forgetSecret(answer.secretRef);
        return undefined;
      }
      try {
        append({
          type: "connection.authorized",
          payload: { connectionId: id, issuer, secretRef: answer.secretRef, authorizedAt: now().toISOString() },
        });
      } catch (error) {
        deps.forgetSecret(answer.secretRef);
        throw error;
      }
      if (answer.secretRef !== seen.ref) deps.forgetSecret(seen.ref);
      return answer.secretRef;
    } catch (error) {
      log.warn(CONNECTION_LOG.renewalFailed(id, errorName(error)));
      return undefined;
    }
  };

  /** One renewal per connection at a time; a second request while one runs gets the same result. */
  const renewal = (id: string, seen: Seen): Promise<string | undefined> => {
    const running = renewals.get(id);
    if (running) return running;
    const started = renewOnce(id, seen).finally(() => {
      if (renewals.get(id) === started) renewals.delete(id);
    });
    renewals.set(id, started);
    return started;
  };

  /** A sign-in someone else renewed meanwhile, else a renewal of ours; nothing when neither gives one that fits. */
  const freshSignIn = async (id: string, url: string, issuer: string, current: SignIn): Promise<SignIn | undefined> => {
    let base = current;
    const row = remoteRow(id);
    if (row?.secretRef && row.secretRef !== current.ref && row.url === url && row.issuer === issuer) {
      const other = await readSignIn(row.secretRef);
      if (!tokenFits(other.bundle, url, issuer)) return undefined;
      if (!expiresSoon(other.bundle, now())) return other;
      base = other;
    }
    const ref = await renewal(id, { url, issuer, ref: base.ref });
    if (ref === undefined) return undefined;
    const renewed = await readSignIn(ref);
    return tokenFits(renewed.bundle, url, issuer) ? renewed : undefined;
  };

  return async (connectionId) => {
    const row = remoteRow(connectionId);
    if (!row?.url) throw new RemoteConnectRefused(REMOTE_TEXTS.notRemote);
    const { url, issuer, secretRef } = row;
    if (!secretRef || !issuer) return open(connectionId, url);

    let signIn = await readSignIn(secretRef);
    // Checked before any token is sent: a sign-in goes only to its own server.
    if (!tokenFits(signIn.bundle, url, issuer)) throw new RemoteConnectRefused(REMOTE_TEXTS.otherServer);
    let renewed = false;
    if (expiresSoon(signIn.bundle, now())) {
      renewed = true;
      signIn = (await freshSignIn(connectionId, url, issuer, signIn)) ?? signIn;
    }
    try {
      return await open(connectionId, url, signIn.bundle.tokens.access_token);
    } catch (error) {
      if (renewed || !unauthorized(error)) throw error;
      const fresh = await freshSignIn(connectionId, url, issuer, signIn);
      if (!fresh) throw error;
      return open(connectionId, url, fresh.bundle.tokens.access_token);
    }
  };
}
