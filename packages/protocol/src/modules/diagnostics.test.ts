/*
 * Checks that the bundle command takes no fields and no key, and that its result must name a path
 * or null.
 */
import { cmd, commandCases, ephemeral, eventCases } from "./case-table.test-helper.js";

commandCases("diagnostics command", [
  ["bundle without a key", cmd("diagnostics.bundle", {}, null), true],
  ["bundle with a path", cmd("diagnostics.bundle", { path: "/tmp/x" }, null), "invalid"],
]);

// A null path is a valid answer, but a missing one is refused; 4,097 characters is one over the
// limit.
eventCases("diagnostics result", [
  ["written", ephemeral("diagnostics.result", { commandId: "c1", path: "/home/a/.tovin/diagnostics/d.json" }), true],
  ["not written", ephemeral("diagnostics.result", { commandId: "c1", path: null }), true],
  ["path absent", ephemeral("diagnostics.result", { commandId: "c1" }), "invalid"],
  [
    "a path of 4,097 characters",
    ephemeral("diagnostics.result", { commandId: "c1", path: "p".repeat(4097) }),
    "invalid",
  ],
]);
