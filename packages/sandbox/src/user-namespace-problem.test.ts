/*
 * Feeds the check a made-up settings reader, so the outcome does not depend on the machine's
 * kernel. Each case maps setting paths to texts and expects one fixed message or nothing.
 */
import { describe, expect, it } from "vitest";
import { TEXTS } from "./constants.js";
import { userNamespaceProblem } from "./user-namespace-problem.js";

/**
 * Written out rather than imported: if the constants named other paths, the lookups would give
 * undefined and the first three cases would fail.
 */
const APPARMOR = "/proc/sys/kernel/apparmor_restrict_unprivileged_userns";
const CLONE = "/proc/sys/kernel/unprivileged_userns_clone";
const MAX = "/proc/sys/user/max_user_namespaces";

describe("userNamespaceProblem", () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ["AppArmor restriction first of all", { [APPARMOR]: "1", [CLONE]: "0", [MAX]: "0" }, TEXTS.apparmorUserns],
    ["clone turned off", { [APPARMOR]: "0", [CLONE]: "0", [MAX]: "0" }, TEXTS.usernsCloneOff],
    ["a limit of zero", { [CLONE]: "1", [MAX]: "0" }, TEXTS.usernsMaxZero],
    ["nothing that explains it", { [APPARMOR]: "0", [CLONE]: "1", [MAX]: "15000" }, undefined],
    ["no settings at all", {}, undefined],
  ])("%s", (_name, settings, expected) => {
    // A path missing from the map reads as undefined, just like an unreadable file.
    expect(userNamespaceProblem((path) => settings[path])).toBe(expected);
  });

  it("gives the AppArmor fix as twelve lines, ready to paste", () => {
    const lines = TEXTS.apparmorUserns.split("\n");
    // Indexes count from 0, so lines[2] is the third line. The heredoc's closing EOF must stand
    // alone on its line to end it.
    expect(lines).toHaveLength(12);
    expect(lines[2]).toBe("sudo tee /etc/apparmor.d/bwrap <<'EOF'");
    expect(lines[5]).toBe("");
    expect(lines[7]).toBe("  userns,");
    expect(lines[9]).toBe("EOF");
  });
});
