import { join } from "node:path";
import type { Contact } from "@tovin/policy";
import { createRegistry, type Undo } from "@tovin/protocol";
import type { EngineTool } from "@tovin/engine";
import { actionsInRun, googleAccount, type GoogleAccount } from "@tovin/store";
import { errorName } from "@tovin/log";
import { googleClient, type GoogleCall } from "@tovin/tools";
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import {
  CONTACTS_FILE,
  E2E_SCOPES,
  E2E_SECRET_REF,
  GOOGLE_CONNECTION,
  GOOGLE_LOG,
  GOOGLE_ROUTINE_CONNECTION,
} from "./constants.js";
import { createActionRecorder } from "./create-action-recorder.js";
import { createContactBook } from "./create-contact-book.js";
import { createContactSync } from "./create-contact-sync.js";
import { createGoogleAuth, type GoogleAuth } from "./create-google-auth.js";
import { createGoogleCommands, type GoogleCommands } from "./create-google-commands.js";
import { createSentRecorder } from "./create-sent-recorder.js";
import { googleSession } from "./google-session.js";
import { googleTainted, googleToolGroups } from "./google-tool-groups.js";
import { chosenGoogleTools, googleTools } from "./google-tools.js";
import { testGoogleAuth } from "./test-google-auth.js";

export interface GoogleExports {
  /** The one caller of Gmail and Calendar, its session read from the stored account at each call. */
  readonly call: GoogleCall;
  readonly auth: GoogleAuth;
  account(): GoogleAccount | undefined;
  /**
   * The Google tools the stored account's granted scopes allow now (none while it is not
   * connected): what the Operator and the draft commands take, asked again at each use.
   */
  grantedTools(): EngineTool[];
  /** The Google tools of a run's chosen connection ids (none unless one is Google's). */
  toolsFor(ids: readonly string[]): EngineTool[];
  /** Every Google tool, granted or not: an edited approval input is checked against them. */
  readonly allTools: readonly EngineTool[];
  /** The connections a routine run gets: Google's routine one while the account is connected. */
  routineConnections(): string[];
  /** The contact list, each named by its name or its address: every chat run's known contacts. */
  contacts(): Contact[];
  /** Starts a contact sync when one is due; never waits for it. */
  syncContacts(): void;
  /** The contact sync running now, if any. */
  contactSync(): Promise<void> | undefined;
  /** Adds work for after a new account was recorded (the contact list's reset); gives back its removal. */
  onConnected(hook: () => void): Undo;
  /** Adds work for after the account was removed (the contact list's clearing); gives back its removal. */
  onDisconnected(hook: () => void): Undo;
}

/** The three account commands; the harness hands them over without waiting, and a failure is only logged. */
export function googleCommandHandlers(commands: GoogleCommands): CommandHandlers {
  const label = "Google command";
  const refusal = () => ({ outcome: "unavailable" as const });
  return {
    "google.status": { answers: "google.status.result", handle: () => commands.status(), label },
    "google.connect": { answers: "google.result", handle: () => commands.connect(), refusal, label },
    "google.disconnect": { answers: "google.result", handle: () => commands.disconnect(), refusal, label },
  };
}

/** Runs every hook, even after one fails; the first failure is then the caller's to log. */
function runAll(hooks: Iterable<() => void>): void {
  const failures: unknown[] = [];
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * The person's one Google account: its sign-in state and scopes, access tokens renewed in
 * memory, revocation, the account commands and the Google caller. With `--e2e-google-base`
 * the caller goes to that base and the sign-in is faked.
 */
export function googleService(context: ServiceContext): Service<GoogleExports> {
  const { store, log, now } = context;
  const base = context.flags.e2eGoogleBase;
  const auth =
    base !== undefined
      ? testGoogleAuth()
      : createGoogleAuth({ secret: (ref) => context.secret(ref), secrets: context.secrets, log });
  const connected = createRegistry<() => void>();
  const disconnected = createRegistry<() => void>();
  const append = (event: Parameters<ServiceContext["append"]>[0]) => context.append(event);
  const commands = createGoogleCommands({
    store,
    auth,
    append,
    signIn: () => context.signInGoogle(),
    forgetSecret: (ref) => context.forgetSecret(ref),
    onConnected: () => runAll(connected.values()),
    onDisconnected: () => runAll(disconnected.values()),
    now,
    log,
  });
  const call = googleClient({
    session: googleSession({ store, auth, append, now }),
    ...(base !== undefined ? { base } : {}),
  });

  const book = createContactBook(join(context.dataDir, CONTACTS_FILE));
  const sync = createContactSync({ store, call, book, now, log });
  const clearBook = (line: (name: string) => string) =>
    void book.clear().catch((error: unknown) => log.warn(line(errorName(error))));
  // The list never mixes two accounts: it is emptied at every connect and disconnect.
  connected.add(() => {
    clearBook(GOOGLE_LOG.contactsNotReset);
    sync.maybeSync();
  });
  disconnected.add(() => clearBook(GOOGLE_LOG.contactsNotCleared));

  const groups = googleToolGroups(
    call,
    {
      record: createActionRecorder({ append, newId: context.newId, now, log }),
      actionsInRun: (runId) => actionsInRun(store, runId),
      tainted: (runId) => googleTainted(store, runId),
      now,
    },
    createSentRecorder({ append, now, contacts: () => book.all(), log }),
  );

  return {
    name: "google",
    commands: googleCommandHandlers(commands),
    start: {
      googleTestAccount() {
        if (base === undefined || googleAccount(store)) return;
        try {
          append({
            type: "google.connected",
            payload: { secretRef: E2E_SECRET_REF, scopes: [...E2E_SCOPES], connectedAt: now().toISOString() },
          });
        } catch (error) {
          log.warn(`tovin-harness: could not record the test Google account (${errorName(error)})`);
        }
      },
    },
    exports: {
      call,
      auth,
      account: () => googleAccount(store),
      grantedTools: () => googleTools(googleAccount(store), groups),
      toolsFor(ids) {
        if (ids.includes(GOOGLE_CONNECTION) || ids.includes(GOOGLE_ROUTINE_CONNECTION)) sync.maybeSync();
        return chosenGoogleTools(ids, googleAccount(store), groups);
      },
      allTools: [...groups.gmailRead, ...groups.compose, ...groups.calendar],
      contacts: () => book.all(),
      syncContacts: () => sync.maybeSync(),
      contactSync: () => sync.running(),
      routineConnections: () => (googleAccount(store)?.state === "connected" ? [GOOGLE_ROUTINE_CONNECTION] : []),
      onConnected: (hook) => connected.add(hook),
      onDisconnected: (hook) => disconnected.add(hook),
    },
  };
}
