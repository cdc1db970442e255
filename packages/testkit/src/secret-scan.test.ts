/*
 * Plants a secret in files, log text and a live process tree, then checks that the scan reports
 * each place with the form found there. It works on real temp folders and on /proc, so the process
 * test needs Linux. Temp folders go into a shared list that is emptied after each test.
 */
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scanForSecret, secretForms } from "./secret-scan.js";
import { makeTempDir, type TempDir } from "./temp-dir.js";

const SECRET = "sk-proj-planted-0123456789abcdef";
const dirs: TempDir[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await dir.remove();
});

describe("secret scan", () => {
  it("finds the secret as is and base64-encoded at any offset inside a longer text", async () => {
    const dir = await makeTempDir();
    dirs.push(dir);
    mkdirSync(join(dir.path, "deep", "er"), { recursive: true });
    // The text before the secret sets its alignment: after one byte, whole base64 groups start at
    // the secret's third byte, after two at its second.
    const cases: [string, string][] = [
      ["plain.txt", `key=${SECRET}\n`],
      ["deep/er/b0.json", Buffer.from(SECRET).toString("base64")],
      ["deep/b1.txt", Buffer.from(`x${SECRET}yz`).toString("base64")],
      ["b2.txt", Buffer.from(`xy${SECRET}`).toString("base64url")],
      ["clean.txt", "nothing to see"],
    ];
    for (const [name, text] of cases) writeFileSync(join(dir.path, name), text);
    // The scan judges entries by lstat, so a link is neither followed nor read.
    symlinkSync("/etc/hostname", join(dir.path, "link"));
    const found = await scanForSecret(SECRET, { folders: [dir.path], logs: { shell: "ok", harness: `a ${SECRET}` } });
    expect(found.map((f) => [f.place.replace(`${dir.path}/`, ""), f.form]).sort()).toEqual(
      [
        ["b2.txt", "base64"],
        ["deep/b1.txt", "base64"],
        ["deep/er/b0.json", "base64"],
        ["log harness", "as is"],
        ["plain.txt", "as is"],
      ].sort(),
    );
  });

  it("reads the command line and environment of a process and of its descendants", async () => {
    const parent = spawn("sh", ["-c", `env SECRET_IN_ENV=${SECRET} sleep 30 & sleep 30`], { stdio: "ignore" });
    try {
      // Gives env time to turn into sleep; until then its own command line would hold the secret
      // too.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const found = await scanForSecret(SECRET, { pids: [parent.pid!] });
      // The shell's own command line holds it, and so does its grandchild's environment.
      expect(found.map((f) => f.place.split(" ")[0]).sort()).toEqual(["cmdline", "environ"]);
      expect(await scanForSecret("absent-value-xyz", { pids: [parent.pid!] })).toEqual([]);
    } finally {
      parent.kill("SIGKILL");
    }
  });

  it("skips base64 pieces too short to mean anything", () => {
    // Four bytes leave whole groups of 3, 3 and 0 bytes at the three shifts, all under the minimum
    // of 6.
    expect(secretForms("abcd").map((f) => f.form)).toEqual(["as is"]);
  });
});
