/*
 * Answers connection commands by reading the current row from the store, deciding on it, appending
 * at most a few events and returning one reply that carries the command's id. Rows are not changed
 * directly: an appended event is what moves them, and later steps look the row up again to see the
 * result. Refusals are ordinary outcomes in the reply, and the order of the checks decides which
 * one is given. Slow steps, such as installing files or signing in through a browser, let other
 * commands run meanwhile, so the row is checked again after them before anything is written.
 */
import { errorName, type Logger } from "@tovin/log";
import { CATALOGUE, catalogueListing, unauthorized, type Catalogue, type CatalogueEntry } from "@tovin/mcp";
import {
  SIGN_IN_OUTCOMES,
  type Command,
  type EphemeralEvent,
  type EphemeralEventType,
  type EphemeralPayload,
  type Listed,
  type NewDurableEvent,
  type SignInOutcome as OAuthOutcome,
} from "@tovin/protocol";
import {
  connectionIds,
  connectionState,
  connectionStates,
  pendingManifest,
  type ConnectionState,
  type Store,
} from "@tovin/store";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { CONNECTION_LOG, type ConnectionCommandType } from "./constants.js";
import type { ToolsAnswer } from "./create-mcp-host.js";

export interface ConnectionCommandDeps {
  /**
   * Narrowed to queries, so writing has to go through append.
   */
  readonly store: Pick<Store, "query">;
  /** The host's read of a server; without it Check now answers "unavailable". */
  readonly toolsFor?: ((connectionId: string) => Promise<ToolsAnswer>) | undefined;
  /** Installs a local catalogue server's files, or fails leaving nothing. */
  readonly installStdio?: ((entry: CatalogueEntry) => Promise<void>) | undefined;
  readonly append: (event: NewDurableEvent) => unknown;
  readonly now: () => Date;
  /** The shell's browser sign-in, which stores the token bundle. */
  readonly signIn?: ((serverUrl: string) => Promise<SignInOutcome>) | undefined;
  /** Asks the shell to delete a stored secret. */
  readonly forgetSecret: (ref: string) => void;
  /**
   * Falls back to the built-in catalogue when left out.
   */
  readonly catalogue?: Catalogue;
  readonly log: Logger;
}

/**
 * The payload without the command id, which answer() adds in one place for every reply.
 */
type AnswerOf<T extends EphemeralEventType> = Omit<EphemeralPayload<T>, "commandId">;
type InstallResult = AnswerOf<"connection.install.result">;

export interface ConnectionCommands {
  /** A command in, its answer out once it is ready. */
  handleConnectionCommand(command: Command<ConnectionCommandType>): Promise<EphemeralEvent>;
}

/**
 * Typed as plain strings so that any word the shell sends can be looked up without a cast.
 */
const SIGN_IN_REASONS: ReadonlySet<string> = new Set(SIGN_IN_OUTCOMES);

/** A shell's reason word as the answer carries it; one the protocol does not know is a failed step. */
const reasonOf = (reason: string): OAuthOutcome =>
  SIGN_IN_REASONS.has(reason) ? (reason as OAuthOutcome) : "unavailable";

/** Whether the waiting manifest is older than the approved one: an earlier era or protocol revision. */
function downgrade(row: ConnectionState): boolean {
  // The era decides first, so a legacy manifest counts as older even when it has no version to
  // compare.
  if (row.era === "modern" && row.pendingEra === "legacy") return true;
  // Versions are compared as text, which for year-month-day strings is also date order:
  // "2025-06-18" < "2026-07-28" is true. If either side is null, the answer is false.
  return row.protocolVersion !== null && row.pendingVersion !== null && row.pendingVersion < row.protocolVersion;
}

/**
 * Turns a row into its public form. The secret reference and the url are left out, and the
 * manifest is described by hash and length without its text. Any status other than approved or
 * rejected is shown as "review".
 */
function listed(row: ConnectionState): Listed {
  return {
    connectionId: row.id,
    kind: row.kind === "mcp_http" ? "mcp_http" : "mcp_stdio",
    name: row.name ?? "",
    publisher: row.publisher ?? "",
    version: row.version ?? "",
    status: row.status === "approved" || row.status === "rejected" ? row.status : "review",
    approvedHash: row.manifestHash,
    issuer: row.issuer,
    pending:
      row.pendingHash === null
        ? null
        : {
            hash: row.pendingHash,
            era: row.pendingEra === "legacy" ? "legacy" : "modern",
            downgrade: downgrade(row),
            chars: row.pendingChars,
          },
  };
}

/** The harness's handler of the Connections screen's commands; it writes every connection event but the host's. */
export function createConnectionCommands(deps: ConnectionCommandDeps): ConnectionCommands {
  const { store, log } = deps;
  const catalogue = deps.catalogue ?? CATALOGUE;
  // Ids of local entries whose files are being installed. Such an entry has no row yet, so the
  // store alone could not stop a second installation. The marks live in memory, one set for each
  // handler created.
  const installing = new Set<string>();

  // Each answer is checked against its schema before it goes out; its payload is typed where it is made.
  const answer = (type: EphemeralEventType, command: { id: string }, payload: object): EphemeralEvent =>
    ({
      ephemeral: true,
      ts: deps.now().toISOString(),
      type,
      payload: { commandId: command.id, ...payload },
    }) as unknown as EphemeralEvent;

  /** Check now: the host reads the server, which puts a new or changed manifest up for review. */
  const checkNow = async (id: string): Promise<InstallResult> => {
    // An unknown id is settled first, so the host is asked only about registered connections.
    if (connectionState(store, id) === undefined) return { id, outcome: "not_found", status: null };
    if (!deps.toolsFor) return { id, outcome: "unavailable", status: null };
    try {
      const read = await deps.toolsFor(id);
      // The answer needs only the status, so the tools are released at once. A failing close is
      // ignored; otherwise it would land in the catch below and turn a good read into
      // "unavailable".
      await read.close().catch(() => undefined);
      return { id, outcome: "refreshed", status: read.status };
    } catch (error) {
      // A server asking for a sign-in is an expected state, so it is answered before the warning
      // and leaves no log line.
      if (unauthorized(error)) return { id, outcome: "needs_sign_in", status: null };
      log.warn(CONNECTION_LOG.unreachable(id, errorName(error)));
      return { id, outcome: "unavailable", status: null };
    }
  };

  /** Registers an entry and reads it at once. */
  const register = async (entry: CatalogueEntry): Promise<InstallResult> => {
    // The event must come before the read: checkNow looks up the row and would answer "not_found"
    // without it. The row also stays when the read fails.
    deps.append({
      type: "connection.registered",
      payload: {
        connectionId: entry.id,
        kind: entry.kind,
        name: entry.name,
        publisher: entry.publisher,
        version: entry.version,
        ...(entry.kind === "mcp_http" ? { url: entry.url } : {}),
        registeredAt: deps.now().toISOString(),
      },
    });
    const read = await checkNow(entry.id);
    // Translates the read's outcome into an install's: "refreshed" becomes "installed",
    // "needs_sign_in" stays as it is, and the rest becomes "installed_unreachable", since the
    // entry is registered by now.
    if (read.outcome === "refreshed") return { ...read, outcome: "installed" };
    if (read.outcome === "needs_sign_in") return read;
    return { id: entry.id, outcome: "installed_unreachable", status: null };
  };

  const installLocal = async (entry: CatalogueEntry): Promise<InstallResult> => {
    const { id } = entry;
    if (!deps.installStdio) return { id, outcome: "install_failed", status: null };
    // No await lies between this check and the add below, so two installs of one id cannot both
    // get through.
    if (installing.has(id)) return { id, outcome: "already", status: null };
    installing.add(id);
    try {
      await deps.installStdio(entry);
    } catch (error) {
      log.warn(CONNECTION_LOG.notInstalled(id, errorName(error)));
      return { id, outcome: "install_failed", status: null };
    } finally {
      // Runs after a failure too; a mark left behind would make later installs answer "already"
      // with nothing installed.
      installing.delete(id);
    }
    // Another command may have registered this id while the files were being installed, so the row
    // is looked up again to avoid a second registration.
    if (connectionState(store, id) !== undefined) return { id, outcome: "already", status: null };
    return register(entry);
  };

  const install = async (catalogueId: string): Promise<InstallResult> => {
    const entry = catalogue.find((candidate) => candidate.id === catalogueId);
    if (!entry) return { id: catalogueId, outcome: "not_found", status: null };
    // For a remote entry this is the only guard against a double install. It is enough because
    // register appends its event before its first await.
    if (connectionState(store, entry.id) !== undefined) return { id: entry.id, outcome: "already", status: null };
    return entry.kind === "mcp_stdio" ? installLocal(entry) : register(entry);
  };

  // Decides on the waiting manifest, and only if the caller names its hash, so a decision made on
  // one manifest cannot land on another that has taken its place. Only the last step writes.
  const review = (connectionId: string, hash: string, decision: "approve" | "reject") => {
    const row = connectionState(store, connectionId);
    if (!row) return "not_found";
    // Both halves are needed: a new row has the status "review" before any manifest has been read.
    if (row.status !== "review" || row.pendingHash === null) return "not_pending";
    if (row.pendingHash !== hash) return "stale";
    // A null length means there is no text that could have been shown, so approval is refused.
    // Rejecting remains possible.
    if (decision === "approve" && row.pendingChars === null) return "too_large";
    const decided = decision === "approve" ? "approved" : "rejected";
    deps.append({
      type: "connection.reviewed",
      payload: { connectionId, manifestHash: hash, decision: decided, reviewedAt: deps.now().toISOString() },
    });
    return decided;
  };

  const signIn = async (connectionId: string): Promise<OAuthOutcome> => {
    // Kept as a snapshot, to be compared with the row once the browser step is over.
    const before = connectionState(store, connectionId);
    if (!before) return "not_found";
    if (before.kind !== "mcp_http" || !before.url) return "not_http";
    if (!deps.signIn) return "unavailable";
    const result = await deps.signIn(before.url);
    if (!result.ok) return reasonOf(result.reason);
    const { secretRef } = result;
    // Stays false on every way out except a successful write, so the finally block can tell
    // whether the new bundle has an owner.
    let kept = false;
    try {
      // The sign-in may have taken a long time. If the row held refOf(1) at the start and holds
      // null now, the person signed out meanwhile, and recording the new bundle would sign them in
      // again.
      const now = connectionState(store, connectionId);
      // The person signed out, signed in again or the server moved meanwhile: this bundle is not the row's.
      if (now?.url !== before.url || now.secretRef !== before.secretRef) return "cancelled";
      const issuer = "issuer" in result ? result.issuer : "";
      deps.append({
        type: "connection.authorized",
        payload: { connectionId, issuer, secretRef, authorizedAt: deps.now().toISOString() },
      });
      kept = true;
    } finally {
      // Anything that kept it from the row leaves no stored bundle behind.
      if (!kept) deps.forgetSecret(secretRef);
    }
    // The old bundle goes only after the new one is recorded, so a failed write leaves the
    // previous sign-in usable. The comparison keeps a bundle stored under the same reference from
    // being deleted.
    if (before.secretRef && before.secretRef !== secretRef) deps.forgetSecret(before.secretRef);
    return "signed_in";
  };

  const signOut = (connectionId: string): OAuthOutcome => {
    const row = connectionState(store, connectionId);
    if (!row) return "not_found";
    if (!row.secretRef) return "not_signed_in";
    // Recorded before the secret is forgotten: if the write throws, the row still points at a
    // bundle that exists.
    deps.append({ type: "connection.revoked", payload: { connectionId, revokedAt: deps.now().toISOString() } });
    // Only forgotten: nothing is sent to the authorization server.
    deps.forgetSecret(row.secretRef);
    return "revoked";
  };

  /** Sign-in and sign-out never fail outward. */
  const neverFailing = async (step: () => OAuthOutcome | Promise<OAuthOutcome>): Promise<OAuthOutcome> => {
    try {
      // The await is needed here: a promise returned without it would reject outside this try.
      // Calling step() inside the try also catches errors thrown by signOut, which is not async.
      return await step();
    } catch (error) {
      log.warn(CONNECTION_LOG.signInFailed(errorName(error)));
      return "unavailable";
    }
  };

  return {
    async handleConnectionCommand(command) {
      switch (command.type) {
        case "catalogue.list": {
          // The ids are fetched once and used for the whole catalogue, which saves a lookup for
          // each entry.
          const installed = connectionIds(store);
          return answer("catalogue.listed", command, {
            entries: catalogue.map((entry) => catalogueListing(entry, installed.has(entry.id))),
          });
        }
        case "connection.install":
          return answer("connection.install.result", command, await install(command.payload.catalogueId));
        case "connection.refresh":
          return answer("connection.install.result", command, await checkNow(command.payload.connectionId));
        case "connection.list":
          return answer("connection.listed", command, { connections: connectionStates(store).map(listed) });
        case "connection.manifest": {
          const { connectionId } = command.payload;
          // Gives only a manifest that is waiting, so once it is approved the hash becomes null
          // and there is no text to return.
          const waiting = pendingManifest(store, connectionId);
          const hash = waiting?.hash ?? null;
          const recorded = catalogue.find((entry) => entry.id === connectionId)?.manifestHash;
          // The comparison needs both hashes. With nothing waiting the word is "unknown", even if
          // the catalogue records a hash for this id.
          return answer("connection.manifest", command, {
            connectionId,
            hash,
            manifest: hash === null ? null : (waiting?.manifest ?? null),
            vetted: recorded === undefined || hash === null ? "unknown" : recorded === hash ? "matches" : "differs",
          });
        }
        case "connection.review": {
          const { connectionId, manifestHash, decision } = command.payload;
          return answer("connection.result", command, {
            connectionId,
            outcome: review(connectionId, manifestHash, decision),
          });
        }
        case "connection.oauth.begin": {
          const { connectionId } = command.payload;
          return answer("connection.oauth.result", command, {
            connectionId,
            outcome: await neverFailing(() => signIn(connectionId)),
          });
        }
        case "connection.revoke": {
          const { connectionId } = command.payload;
          return answer("connection.oauth.result", command, {
            connectionId,
            outcome: await neverFailing(() => signOut(connectionId)),
          });
        }
      }
    },
  };
}
