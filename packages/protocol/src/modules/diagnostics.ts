/*
 * Describes the diagnostics bundle exchange: a command with an empty payload, answered by an
 * ephemeral result that carries the same command's id and the written path.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command } from "../schema/define.js";
import { Closed, EmptyPayload, Id, Nullable } from "../schema/scalars.js";

export const DiagnosticsResultPayload = Type.Object(
  // Null: the file could not be written.
  { commandId: Id, path: Nullable(Type.String({ maxLength: 4096 })) },
  Closed,
);
export type DiagnosticsResultPayload = Static<typeof DiagnosticsResultPayload>;

export const diagnosticsCommands = {
  "diagnostics.bundle": command(EmptyPayload),
} as const;

/**
 * Empty because this module stores no events.
 */
export const diagnosticsDurableEvents = {} as const;

export const diagnosticsEphemeralEvents = {
  "diagnostics.result": DiagnosticsResultPayload,
} as const;
