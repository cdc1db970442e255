/*
 * Tries `checkId` on both sides of the id pattern's edges: 24 characters pass, 25 do not.
 */
import { describe, expect, it } from "vitest";
import { checkId } from "./check-id.js";

describe("checkId", () => {
  it.each(["a", "9", "linear", "cal-com", "a1-b2", "a".repeat(24)])("takes %j", (id) => {
    expect(() => checkId(id)).not.toThrow();
  });

  it.each(["has_underscore", "Upper", "-lead", "trail-", "a".repeat(25), "", "dot.ted", "spa ce"])(
    "refuses %j, quoting it as JSON",
    (id) => {
      // `toThrow` with a string needs only a substring match.
      expect(() => checkId(id)).toThrow(`bad MCP server id: ${JSON.stringify(id)}`);
    },
  );
});
