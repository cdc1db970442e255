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

export const ENTRY = fileURLToPath(new URL("../../dist/entry.js", import.meta.url));
export const MODEL = "local-8080/fake-model";
/** A secret reference the shell is asked for; its value is whatever the test's shell answers. */
export const KEY_REF = `sec_${"c".repeat(32)}`;

export type Answers = NonNullable<ScriptedShellOptions["answers"]>;

export const noAuditKey = (request: ShellMessage): ShellMessage => ({
  kind: "audit-init-response",
  id: request.id,
  ok: false,
  reason: "not-found",
});

export const secretOf =
  (value: string) =>
  (request: ShellMessage): ShellMessage => ({ kind: "secret-response", id: request.id, ok: true, value });

/** The shell's answers of a harness that runs without the audit log, with `test-key` for every secret. */
export const ANSWERS: Answers = { "audit-init-request": noAuditKey, "secret-request": secretOf("test-key") };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs after the test, the latest first. */
export const later = (cleanup: () => Promise<void> | void): void => void cleanups.push(cleanup);

/** A loopback fake of a model server, closed after the test. */
export async function fakeProvider(): Promise<FakeProvider> {
  const fake = await startFakeProvider();
  later(() => fake.close());
  return fake;
}

export async function dataFolder(): Promise<string> {
  const dir = await makeTempDir();
  later(() => dir.remove());
  return dir.path;
}

/**
 * Writes into the data folder's store, as an earlier harness left it: the fake's free local
 * account first, with a key to fetch when `keyed`.
 */
export function seed(dir: string, fake: FakeProvider, write: (store: Store) => void = () => undefined, keyed = false) {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    const account = fakeLocalAccount(fake.url("/v1"));
    store.append({
      type: "provider.account.saved",
      payload: { account: keyed ? { ...account, secretRef: KEY_REF } : account },
    });
    write(store);
  } finally {
    store.close();
  }
}

/** A real harness child on the data folder, under the scripted shell; by default ready before it returns. */
export async function harness(
  dir: string,
  options: { answers?: Answers; ready?: boolean; captureStderr?: boolean } = {},
): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers: options.answers ?? ANSWERS,
    ...(options.captureStderr ? { captureStderr: true } : {}),
  });
  later(() => shell.close());
  if (options.ready !== false) await shell.next("routines-state", 15_000);
  return shell;
}

/** A page on a handed-off socket, closed after the test. */
export async function page(shell: ScriptedShell, since = 0): Promise<ScriptedPage> {
  const client = await openPage(shell, since);
  later(() => client.close());
  return client;
}

/** A "chat.send" of the fake's model; the key is the id's own unless one is given. */
export const chatSend = (
  id: string,
  text: string,
  mode: "steer" | "followup" | "interrupt" = "followup",
  key = `key-${id}`,
) => ({
  id,
  protocolVersion: "0.1.0",
  type: "chat.send",
  idempotencyKey: key,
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
