/*
 * Defines the payloads for opening a session, subscribing to events and reporting health, as
 * tables keyed by type name.
 */
import { Type } from "@sinclair/typebox";
import { command } from "../schema/define.js";
import { Closed, Count, EmptyPayload } from "../schema/scalars.js";

export const HarnessHealthPayload = Type.Object(
  {
    status: Type.Literal("ok"),
    uptimeMs: Count,
    protocolVersion: Type.String({ maxLength: 32, pattern: "^[0-9]+\\.[0-9]+\\.[0-9]+$" }),
  },
  Closed,
);

/**
 * sinceSeq is a Count: 0 is accepted and -1 refused.
 */
export const sessionCommands = {
  "session.hello": command(EmptyPayload),
  "events.subscribe": command(Type.Object({ sinceSeq: Count }, Closed)),
} as const;

export const sessionDurableEvents = {} as const;

/**
 * These types are found only when an event carries ephemeral: true.
 */
export const sessionEphemeralEvents = {
  "harness.health": HarnessHealthPayload,
  "events.replayed": Type.Object({ upTo: Count }, Closed),
} as const;
