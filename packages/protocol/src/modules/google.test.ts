/*
 * Checks the account commands and events of the Google sign-in through case tables, with scopes
 * taken from the module's own list so that valid rows follow it. The helpers below fill in the
 * fixed fields and leave the state or scopes to the row.
 */
import { GOOGLE_SCOPES } from "./google.js";
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

/**
 * Relies on the order of GOOGLE_SCOPES; reordering that list would silently swap these names.
 */
const [read, compose, calendar] = GOOGLE_SCOPES;
/**
 * `scopes` is typed unknown so that rows can pass malformed values without a compile error.
 */
const status = (state: string, scopes: unknown) =>
  ephemeral("google.status.result", { commandId: "cmd-1", state, scopes });
const connected = (scopes: unknown) =>
  durable("google.connected", { secretRef: `sec_${"0a".repeat(16)}`, scopes, connectedAt: TS });

// The connect payload must be empty, so a caller cannot choose which scopes are requested.
commandCases("Google account commands", [
  ["status without a key", cmd("google.status", {}, null), true],
  ["connect", cmd("google.connect", {}), true],
  ["connect without a key", cmd("google.connect", {}, null), "invalid"],
  ["disconnect without a key", cmd("google.disconnect", {}, null), "invalid"],
  ["connect naming scopes", cmd("google.connect", { scopes: [read] }), "invalid"],
]);

// With three valid names, a fourth entry must repeat one, so the "four scopes" row breaks both the
// length limit and uniqueness. The rows with a secret reference check two things: it must not
// appear in a status answer, and a token must not take its place in the durable event.
eventCases("Google account events", [
  ["no account: disconnected with no scopes", status("disconnected", []), true],
  ["connected with all three scopes", status("connected", [read, compose, calendar]), true],
  ["lapsed", status("lapsed", [read]), true],
  ["the same scope twice", status("connected", [read, read]), "invalid"],
  ["four scopes", status("connected", [read, compose, calendar, read]), "invalid"],
  ["a short scope name", status("connected", ["gmail.readonly"]), "invalid"],
  ["a scope on another host", status("connected", ["https://googleapis.com/auth/gmail.readonly"]), "invalid"],
  ["an unknown state", status("expired", []), "invalid"],
  [
    "a status answer carrying the secret reference",
    ephemeral("google.status.result", {
      commandId: "cmd-1",
      state: "connected",
      scopes: [],
      secretRef: `sec_${"0a".repeat(16)}`,
    }),
    "invalid",
  ],
  ["not connected", ephemeral("google.result", { commandId: "cmd-1", outcome: "not_connected" }), true],
  [
    "unconfirmed sign-out",
    ephemeral("google.result", { commandId: "cmd-1", outcome: "disconnected_unconfirmed" }),
    true,
  ],
  ["an outcome outside the words", ephemeral("google.result", { commandId: "cmd-1", outcome: "error" }), "invalid"],
  ["signed in", connected([read, compose]), true],
  ["signed in with a repeated scope", connected([read, read]), "invalid"],
  [
    "signed in with a token for a reference",
    durable("google.connected", { secretRef: "ya29.a0AfH6", scopes: [], connectedAt: TS }),
    "invalid",
  ],
  ["signed out, unconfirmed", durable("google.disconnected", { confirmed: false, disconnectedAt: TS }), true],
  ["signed out without the confirmation flag", durable("google.disconnected", { disconnectedAt: TS }), "invalid"],
  ["lapsed at Google", durable("google.lapsed", { lapsedAt: TS }), true],
]);
