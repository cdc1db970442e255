/*
 * Checks the record kept for each outgoing request, by changing one valid refusal row by row and
 * stating whether the schema accepts the outcome.
 */
import { MAX_COUNT } from "../schema/scalars.js";
import { TS, durable, eventCases } from "./case-table.test-helper.js";
import type { EgressRequestPayload } from "./egress.js";

/**
 * Leaves out `method`, `path` and `suppressed`, which are optional.
 */
const refused: EgressRequestPayload = {
  tool: "files__read",
  mode: "tunnel",
  host: "example.com",
  port: 443,
  allowed: false,
  reason: "not_allowlisted",
  credential: false,
  at: TS,
};
const request = (over: Record<string, unknown>) => durable("egress.request", { ...refused, ...over });

// Length rows sit one past their limits: a host of 254 against 253, and a path of "/" plus 200
// letters, 201 against 200. `suppressed` starts at 1, so with nothing left out the field is
// omitted, not sent as 0. The last row guards the closed object: a credential's value has no place
// in the record.
eventCases("egress records", [
  ["a refused tunnel", request({}), true],
  [
    "a forwarded request with every optional field",
    request({ mode: "forward", method: "GET", path: "/v1/items", allowed: true, reason: undefined, suppressed: 3 }),
    true,
  ],
  ["without the optional fields", request({ reason: undefined }), true],
  ["an unknown refusal reason", request({ reason: "blocked" }), "invalid"],
  ["an unknown mode", request({ mode: "socks" }), "invalid"],
  ["port 65,535", request({ port: 65_535 }), true],
  ["port 65,536", request({ port: 65_536 }), "invalid"],
  ["a host of 254 characters", request({ host: "h".repeat(254) }), "invalid"],
  ["a method of 17 characters", request({ method: "M".repeat(17) }), "invalid"],
  ["a path of 201 characters", request({ path: `/${"p".repeat(200)}` }), "invalid"],
  ["an empty tool name", request({ tool: "" }), "invalid"],
  ["suppressed 0", request({ suppressed: 0 }), "invalid"],
  ["suppressed at its largest", request({ suppressed: MAX_COUNT }), true],
  ["credential absent", request({ credential: undefined }), "invalid"],
  ["the credential's value recorded", request({ credentialValue: "secret" }), "invalid"],
]);
