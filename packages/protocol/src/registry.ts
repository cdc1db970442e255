/*
 * Builds the protocol's three lookup tables, for commands, durable events and ephemeral events, by
 * joining the maps that the modules export. All of it happens while the module loads: assemble
 * stops at a type name repeated within one table, and the loop near the end stops at a name found
 * in both event tables, so a clash makes the import itself fail. Command names are not compared
 * with event names. A module's types enter a table only when its map is in the matching list.
 */
import { assemble, type CommandSpec } from "./schema/define.js";
import { approvalsCommands, approvalsDurableEvents, approvalsEphemeralEvents } from "./modules/approvals.js";
import { auditCommands, auditEphemeralEvents } from "./modules/audit.js";
import { chatCommands, chatDurableEvents, chatEphemeralEvents } from "./modules/chat.js";
import { checkpointsCommands, checkpointsDurableEvents, checkpointsEphemeralEvents } from "./modules/checkpoints.js";
import { connectionsCommands, connectionsDurableEvents, connectionsEphemeralEvents } from "./modules/connections.js";
import { costsCommands, costsDurableEvents, costsEphemeralEvents } from "./modules/costs.js";
import { diagnosticsCommands, diagnosticsEphemeralEvents } from "./modules/diagnostics.js";
import { egressDurableEvents } from "./modules/egress.js";
import { goalsCommands, goalsDurableEvents, goalsEphemeralEvents } from "./modules/goals.js";
import { googleCommands, googleDurableEvents, googleEphemeralEvents } from "./modules/google.js";
import {
  googleActionsCommands,
  googleActionsDurableEvents,
  googleActionsEphemeralEvents,
} from "./modules/google-actions.js";
import { memoryCommands, memoryDurableEvents, memoryEphemeralEvents } from "./modules/memory.js";
import { providersCommands, providersDurableEvents, providersEphemeralEvents } from "./modules/providers.js";
import { routinesCommands, routinesDurableEvents, routinesEphemeralEvents } from "./modules/routines.js";
import { harnessDurableEvents, runsDeltaEvents, runsDurableEvents, runsEphemeralEvents } from "./modules/runs.js";
import { sessionCommands, sessionEphemeralEvents } from "./modules/session.js";

/**
 * assemble needs the tuple type to intersect the maps one by one, so the keys and payload types
 * they declare stay visible on the result.
 */
export const commands = assemble("command", [
  sessionCommands,
  providersCommands,
  costsCommands,
  chatCommands,
  goalsCommands,
  routinesCommands,
  approvalsCommands,
  auditCommands,
  checkpointsCommands,
  diagnosticsCommands,
  connectionsCommands,
  googleCommands,
  googleActionsCommands,
  memoryCommands,
] as const);

/**
 * The runs module supplies two of these maps; audit and diagnostics supply none, and egress
 * appears in this list alone.
 */
export const durableEvents = assemble("durable event", [
  harnessDurableEvents,
  providersDurableEvents,
  runsDurableEvents,
  chatDurableEvents,
  costsDurableEvents,
  goalsDurableEvents,
  routinesDurableEvents,
  approvalsDurableEvents,
  checkpointsDurableEvents,
  connectionsDurableEvents,
  googleDurableEvents,
  googleActionsDurableEvents,
  memoryDurableEvents,
  egressDurableEvents,
] as const);

export const ephemeralEvents = assemble("ephemeral event", [
  sessionEphemeralEvents,
  runsDeltaEvents,
  runsEphemeralEvents,
  providersEphemeralEvents,
  costsEphemeralEvents,
  chatEphemeralEvents,
  goalsEphemeralEvents,
  routinesEphemeralEvents,
  approvalsEphemeralEvents,
  auditEphemeralEvents,
  checkpointsEphemeralEvents,
  diagnosticsEphemeralEvents,
  connectionsEphemeralEvents,
  googleEphemeralEvents,
  googleActionsEphemeralEvents,
  memoryEphemeralEvents,
] as const);

// An event type belongs to one kind only, since its envelope has either seq and stateVersion or
// the ephemeral flag. assemble cannot see this clash because each call checks a single table.
for (const type of Object.keys(durableEvents)) {
  if (Object.hasOwn(ephemeralEvents, type)) throw new Error(`Type is both durable and ephemeral: ${type}`);
}

export type CommandRegistry = Readonly<Record<string, CommandSpec>>;
