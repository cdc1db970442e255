/*
 * Runs the built harness entry as a real child process and checks start-up and shutdown from
 * outside, by exit code, standard error, IPC messages and files on disk. Most tests play the
 * shell: they answer "audit-init-request", or hold the answer back, and take "routines-state" as
 * the sign that start-up is through. Shells and temp folders put their teardown in one shared
 * list, drained after each test. The entry comes from dist, so a changed source shows here only
 * once it is built.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir, startScriptedShell, type ScriptedShellOptions, type ShellMessage } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";

const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));
const CLASHING = fileURLToPath(new URL("./fixtures/clashing-services.mjs", import.meta.url));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps a cleanup from running again after the next test, and the
  // reverse order closes a shell before the data folder it runs on is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

async function harness(args: string[], answers: ScriptedShellOptions = {}) {
  // The spread comes last, so args or env given by a test replace these whole and are not merged
  // with them.
  const shell = await startScriptedShell(ENTRY, { args, env: { PATH: process.env.PATH ?? "" }, ...answers });
  cleanups.push(() => shell.close());
  return shell;
}

const notFound = (request: ShellMessage): ShellMessage => ({
  kind: "audit-init-response",
  id: request.id,
  ok: false,
  reason: "not-found",
});

describe("harness start-up", () => {
  it("exits non-zero without an IPC channel", async () => {
    // The three stdio entries include no "ipc", so the child starts with no channel to a parent.
    const child = spawn(process.execPath, [ENTRY, "--data-dir", "/tmp"], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    const [code] = (await once(child, "exit")) as [number];
    expect(code).not.toBe(0);
    expect(stderr).toContain("must run as the shell's child process");
  });

  it("refuses a relative data folder before it asks the shell anything", async () => {
    const shell = await startScriptedShell(ENTRY, {
      args: ["--data-dir", "rel/path"],
      env: { PATH: process.env.PATH ?? "" },
    });
    cleanups.push(() => shell.close());
    const exit = await shell.exited;
    expect(exit.code).not.toBe(0);
    expect(shell.received).toEqual([]);
  });

  it("asks for the audit key first, again 5 s after locked, and goes on without one", { timeout: 20_000 }, async () => {
    const dir = await dataDir();
    const shell = await harness(["--data-dir", dir]);
    const first = await shell.next("audit-init-request");
    expect(first).toMatchObject({ kind: "audit-init-request", create: true });
    expect(first.id).toMatch(/^req_[0-9a-f]{16}$/);
    const lockedAt = Date.now();
    shell.send({ kind: "audit-init-response", id: first.id, ok: false, reason: "locked" });
    const second = await shell.next("audit-init-request");
    // The bound sits half a second under the 5 s wait, so timer jitter can't fail it while an
    // immediate retry would.
    expect(Date.now() - lockedAt).toBeGreaterThan(4_500);
    expect(second.id).not.toBe(first.id);
    shell.send(notFound(second));
    expect(await shell.next("routines-state")).toEqual({ kind: "routines-state", paused: false });
    // The mask drops the file-type bits of the mode; 0o700 leaves access to the owner alone.
    expect(statSync(join(dir, "workspace")).mode & 0o777).toBe(0o700);
    expect(existsSync(join(dir, "tovin.db"))).toBe(true);
    expect(shell.received.map((m) => m.kind)).toEqual(["audit-init-request", "audit-init-request", "routines-state"]);
  });

  it("gives a port sent during the audit wait its health once it listens", async () => {
    const dir = await dataDir();
    const shell = await harness(["--data-dir", dir]);
    const request = await shell.next("audit-init-request");
    const ws = await shell.openPort();
    const frames: Record<string, unknown>[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    // Gives a premature frame 300 ms to show up; without the pause the empty check could pass just
    // because nothing had had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames).toEqual([]);
    shell.send(notFound(request));
    await shell.next("routines-state");
    // The health frame and "routines-state" travel on different channels, so neither's arrival
    // vouches for the other; this polls for up to 50 × 50 ms, or 2.5 s.
    for (let i = 0; i < 50 && frames.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames[0]).toMatchObject({ type: "harness.health", payload: { protocolVersion: "0.1.0" } });
    ws.close();
  });

  it("releases the scheduler lock on SIGTERM and exits when the channel goes", async () => {
    const dir = await dataDir();
    const shell = await harness(["--data-dir", dir], { answers: { "audit-init-request": notFound } });
    await shell.next("routines-state");
    expect(readFileSync(join(dir, "scheduler.lock"), "utf8")).toBe(String(shell.child.pid));
    shell.child.kill("SIGTERM");
    await shell.exited;
    expect(existsSync(join(dir, "scheduler.lock"))).toBe(false);

    const again = await harness(["--data-dir", dir], { answers: { "audit-init-request": notFound } });
    // The scripted shell has already answered this request by itself; if waiting for it rejects,
    // the first message received stands in.
    const second = await again.next("audit-init-request").catch(() => again.received[0]);
    expect(second?.create).toBe(true);
    await again.next("routines-state");
    // Only the channel is closed and no signal is sent, so the exit with code 0 is the harness's
    // own doing.
    again.child.disconnect();
    expect((await again.exited).code).toBe(0);
  });

  it("fails to start, naming the type, when a second service claims one", async () => {
    const dir = await dataDir();
    const shell = await startScriptedShell(CLASHING, {
      args: ["--data-dir", dir],
      env: { PATH: process.env.PATH ?? "" },
      answers: { "audit-init-request": notFound },
      captureStderr: true,
    });
    cleanups.push(() => shell.close());
    expect((await shell.exited).code).toBe(1);
    expect(shell.output()).toContain("Two services handle budget.set: costs and experiment");
    // The clash ends the start after the audit request and before "routines-state".
    expect(shell.received.map((m) => m.kind)).toEqual(["audit-init-request"]);
  });
});
