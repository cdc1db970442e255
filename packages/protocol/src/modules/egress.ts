import { Type, type Static } from "@sinclair/typebox";
import { Closed, Enum, MAX_COUNT, Timestamp } from "../schema/scalars.js";

export const EGRESS_REASONS = [
  "plain_http",
  "bad_host",
  "not_allowlisted",
  "port",
  "auth",
  "bad_request",
  "method",
  "secret",
  "upstream",
] as const;
/** Why the egress proxy refused a request. */
export const EgressReason = Enum(EGRESS_REASONS);
export type EgressReason = (typeof EGRESS_REASONS)[number];

export const EgressRequestPayload = Type.Object(
  {
    tool: Type.String({ minLength: 1, maxLength: 200 }),
    mode: Enum(["forward", "tunnel"]),
    host: Type.String({ maxLength: 253 }),
    port: Type.Integer({ minimum: 0, maximum: 65_535 }),
    method: Type.Optional(Type.String({ maxLength: 16 })),
    // The first two path segments only, with secrets masked.
    path: Type.Optional(Type.String({ maxLength: 200 })),
    allowed: Type.Boolean(),
    reason: Type.Optional(EgressReason),
    // Whether the proxy added the tool's credential; its value is never recorded.
    credential: Type.Boolean(),
    // Refusals left out since the last recorded one.
    suppressed: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_COUNT })),
    at: Timestamp,
  },
  Closed,
);
export type EgressRequestPayload = Static<typeof EgressRequestPayload>;

export const egressCommands = {} as const;

export const egressDurableEvents = {
  "egress.request": EgressRequestPayload,
} as const;

export const egressEphemeralEvents = {} as const;
