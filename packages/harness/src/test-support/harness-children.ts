import { fileURLToPath } from "node:url";
import {
  makeTempDir,
  openPage,
  startScriptedShell,
  type ScriptedPage,
  type ScriptedShell,
  type ScriptedShellOptions,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach } from "vitest";

export const HARNESS_ENTRY = fileURLToPath(new URL("../../dist/entry.js", import.meta.url));

/** The shell's answer when it keeps no audit key: the harness goes on without the audit log. */
export const noAuditKey = (request: ShellMessage): ShellMessage => ({
  kind: "audit-init-response",
  id: request.id,
  ok: false,
  reason: "not-found",
});

/**
 * Harness children for end-to-end tests: each under a scripted shell that answers
 * the audit request and whatever else `answers` (and a start's own `more`) names,
 * given back once it has posted its ready signal. Everything a test opens is
 * closed after it, latest first.
 */
export function harnessChildren(answers: ScriptedShellOptions["answers"] = {}) {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    /** Runs after the test, before what was opened earlier. */
    later: (cleanup: () => Promise<void>) => void cleanups.push(cleanup),
    async dataDir(): Promise<string> {
      const dir = await makeTempDir();
      cleanups.push(() => dir.remove());
      return dir.path;
    },
    async harness(dir: string, more: ScriptedShellOptions["answers"] = {}): Promise<ScriptedShell> {
      const shell = await startScriptedShell(HARNESS_ENTRY, {
        args: ["--data-dir", dir],
        env: { PATH: process.env.PATH ?? "" },
        answers: { "audit-init-request": noAuditKey, ...answers, ...more },
      });
      cleanups.push(() => shell.close());
      await shell.next("routines-state", 15_000);
      return shell;
    },
    async page(shell: ScriptedShell, since = 0): Promise<ScriptedPage> {
      const client = await openPage(shell, since);
      cleanups.push(() => client.close());
      return client;
    },
  };
}
