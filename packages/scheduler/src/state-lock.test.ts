/*
 * Tests who gets the lock file, when it may be taken from its owner, and what it holds afterwards.
 * Pids, the check for live processes and the boot time are passed in, so takeovers need no second
 * process. Two locks on one file stand for two harnesses, and each test works in a fresh folder.
 */
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bootTime, ownerOf, processAlive, stateLock } from "./state-lock.js";

let dir: TempDir;
let file: string;
beforeEach(async () => {
  dir = await makeTempDir();
  file = join(dir.path, "scheduler.lock");
});
afterEach(() => dir.remove());

describe("scheduler lock", () => {
  it("is taken once, holds the pid with no line break, and is released", () => {
    const a = stateLock(file, 1001, () => true);
    const b = stateLock(file, 1002, () => true);
    expect(a.acquire()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("1001");
    expect(b.acquire()).toBe(false);
    a.release();
    expect(existsSync(file)).toBe(false);
    expect(b.acquire()).toBe(true);
  });

  // Only a live owner keeps the lock. Text without a leading number and the pid 0 name no owner,
  // so the file is replaced although the check would answer true.
  it.each([
    ["a dead owner", "424242", false, true],
    ["a live owner of another user", "424242", true, false],
    ["text that is not a number", "not a pid", true, true],
    ["zero", "0", true, true],
  ])("with %s the lock is taken over: %s", (_label, content, ownerAlive, taken) => {
    writeFileSync(file, content);
    const lock = stateLock(file, 1001, () => ownerAlive);
    expect(lock.acquire()).toBe(taken);
    expect(readFileSync(file, "utf8")).toBe(taken ? "1001" : content);
  });

  it("takes over a lock written before the computer started, whoever has its pid now", () => {
    writeFileSync(file, "424242");
    const boot = Date.parse("2026-10-24T06:00:00.000Z");
    const live = () => true;
    // A minute before boot is well past the one second allowed for rounding, so the live pid no
    // longer protects the file.
    utimesSync(file, new Date(boot - 60_000), new Date(boot - 60_000));
    expect(stateLock(file, 1001, live, () => boot).acquire()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("1001");
    expect(statSync(file).mode & 0o777).toBe(0o600);

    writeFileSync(file, "424242");
    utimesSync(file, new Date(boot + 60_000), new Date(boot + 60_000));
    expect(stateLock(file, 1001, live, () => boot).acquire()).toBe(false);
    // Where the system does not say when it started, a live owner keeps its lock.
    expect(stateLock(file, 1001, live, () => null).acquire()).toBe(false);
    expect(bootTime()).toBeLessThan(Date.now());
  });

  it("answers no on the next tick once another harness replaced the file", () => {
    const lock = stateLock(file, 1001, () => true);
    expect(lock.acquire()).toBe(true);
    // Overwriting the file stands for another harness taking the lock.
    writeFileSync(file, "1002");
    expect(lock.acquire()).toBe(false);
    // The failed `acquire` already gave up the claim, so this release must leave the other
    // harness's file in place.
    lock.release();
    expect(readFileSync(file, "utf8")).toBe("1002");
  });

  it("reads owners and tells live processes", () => {
    writeFileSync(file, "123abc");
    expect(ownerOf(file)).toBe(123);
    expect(ownerOf(join(dir.path, "missing"))).toBeNull();
    expect(processAlive(process.pid)).toBe(true);
    // Linux allows no pid above 2 ** 22, so this one cannot exist.
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
  });
});
