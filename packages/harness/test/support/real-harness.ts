import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore, type Store } from "@tovin/store";
import {
  fakeLocalAccount,
  makeTempDir,
  openPage,
  startFakeProvider,
  startScriptedShell,
  type FakeProvider,
  type ScriptedPage,
  type ScriptedShell,
  type ScriptedShellOptions,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach } from "vitest";

// A real harness child under the scripted shell, its data folder, and pages on its ports.

const ENTRY = fileURLToPath(new URL("../../dist/entry.js", import.meta.url));
export const MODEL = "local-8080/fake-model";
/** The secret reference of a keyed account; its value is whatever the shell answers. */
export const KEY_REF = `sec_${"c".repeat(32)}`;
/** Run after each test, the latest first. */
export const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export type ShellAnswers = NonNullable<ScriptedShellOptions["answers"]>;

export const noAuditKey = (request: ShellMessage): ShellMessage => ({
  kind: "audit-init-response",
  id: request.id,
  ok: false,
  reason: "not-found",
});

/** The shell's answer to every secret request: `value`. */
export const secretOf =
  (value: string) =>
  (request: ShellMessage): ShellMessage => ({ kind: "secret-response", id: request.id, ok: true, value });

// The shell answers: no audit key, and a key for every secret asked.
export const answers: ShellAnswers = { "audit-init-request": noAuditKey, "secret-request": secretOf("test-key") };

/** A loopback fake of a model server, closed after the test. */
export async function fakeProvider(): Promise<FakeProvider> {
  const fake = await startFakeProvider();
  cleanups.push(() => fake.close());
  return fake;
}

/** A fresh data folder, removed after the test. */
export async function dataDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

/** Fills the store of the data folder `dir` with `seed` before any harness opens it. */
export function seedStore(dir: string, seed: (store: Store) => void): void {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    seed(store);
  } finally {
    store.close();
  }
}

/** A data folder whose store `seed` fills before any harness opens it. */
export async function dataFolder(seed: (store: Store) => void): Promise<string> {
  const dir = await dataDir();
  seedStore(dir, seed);
  return dir;
}

/** Stores the fake's free local account; with `keyed`, one whose key the harness asks the shell for. */
export const saveAccount =
  (fake: FakeProvider, keyed = false) =>
  (store: Store) => {
    const account = fakeLocalAccount(fake.url("/v1"));
    store.append({
      type: "provider.account.saved",
      payload: { account: keyed ? { ...account, secretRef: KEY_REF } : account },
    });
  };

/** A data folder whose store already holds a free local account at the fake. */
export const seededFolder = (fake: FakeProvider, { keyed = false } = {}): Promise<string> =>
  dataFolder(saveAccount(fake, keyed));

export interface HarnessOptions {
  /** Resolved once the harness is ready (the default), or as soon as it started. */
  readonly ready?: boolean;
  /** The shell's answers; by default no audit key and `test-key` for every secret. */
  readonly answers?: ShellAnswers;
  /** Keeps its standard error for the shell's `output`. */
  readonly captureStderr?: boolean;
  /** More environment for the child. */
  readonly env?: NodeJS.ProcessEnv;
  /** More flags after `--data-dir`. */
  readonly args?: readonly string[];
}

/** A harness child on the folder, with any more flags and environment; unless told not to, resolved once it is ready. */
export async function harness(dir: string, options: HarnessOptions = {}): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir, ...(options.args ?? [])],
    env: { PATH: process.env.PATH ?? "", ...options.env },
    answers: options.answers ?? answers,
    ...(options.captureStderr ? { captureStderr: true } : {}),
  });
  cleanups.push(() => shell.close());
  if (options.ready !== false) await shell.next("routines-state", 15_000);
  return shell;
}

/** A page on a handed-off socket, closed after the test. */
export async function page(shell: ScriptedShell, since = 0) {
  const client = await openPage(shell, since);
  cleanups.push(() => client.close());
  return client;
}

/** A page that sends each command with a fresh id and key of its own, and picks its stored events by type. */
export async function commandPage(shell: ScriptedShell) {
  const client = await page(shell);
  let n = 0;
  return {
    ...client,
    /** Sends one command and gives its answer's payload. */
    command(type: string, payload: Record<string, unknown>) {
      const id = `cmd-${++n}`;
      return client.ask(id, type, payload, `key-${id}`);
    },
    stored: (type: string) => client.durable().filter((frame) => frame.type === type),
  };
}

/** A "chat.send" of the fake's model on "chat-1"; its key is its id's own unless one is given. */
export const chatSend = (
  id: string,
  text: string,
  mode: "steer" | "followup" | "interrupt" = "followup",
  idempotencyKey = `key-${id}`,
) => ({
  id,
  protocolVersion: "0.1.0",
  type: "chat.send",
  idempotencyKey,
  payload: { threadId: "chat-1", text, mode, modelRef: MODEL },
});

/** Waits until `check` holds, looking every 25 ms. */
export async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the awaited state never came");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The texts of the person's items in a page's stored "run.started" events, one list per run. */
export const runInputs = (client: ScriptedPage): string[][] =>
  client
    .durable()
    .filter((frame) => frame.type === "run.started")
    .map((frame) => ((frame.payload.input ?? []) as { text: string }[]).map((item) => item.text));
