/*
 * Pins down which destination texts `canonical` accepts and the exact form it gives them. A table
 * covers the three kinds, with undefined as the expected result for refused values. Two further
 * tests cover input outside the declared types and the stability of an already canonical form.
 */
import { describe, expect, it } from "vitest";
import { canonical } from "./destination.js";

describe("canonical", () => {
  // In the first URL row the parser drops the default port 443 and resolves "/a/../b" to "/b",
  // while the query and fragment are left out; port 8080 is not the default for http, so it stays.
  // The local part of 65 letters is one over the limit of 64.
  it.each([
    ["recipient", "bob@example.com", "bob@example.com"],
    ["recipient", "Bob.Smith+tag@Example.COM", "bob.smith+tag@example.com"],
    ["recipient", "anna@bücher.de", "anna@xn--bcher-kva.de"],
    ["recipient", "a@x.com, b@y.com", undefined],
    ["recipient", "a@x.com,b@y.com", undefined],
    ["recipient", "Bob <b@y.com>", undefined],
    ["recipient", "<b@y.com>", undefined],
    ["recipient", '"bob"@y.com', undefined],
    ["recipient", "b@y.com (Bob)", undefined],
    ["recipient", " b@y.com", undefined],
    ["recipient", "b@y.com\r\nBcc: c@z.com", undefined],
    ["recipient", "b@y.com;c@z.com", undefined],
    ["recipient", "bob", undefined],
    ["recipient", "bob@localhost", undefined],
    ["recipient", "bob@y.com.", undefined],
    ["recipient", "bob@[127.0.0.1]", undefined],
    ["recipient", "a..b@y.com", undefined],
    ["recipient", "björn@y.com", undefined],
    ["recipient", `${"a".repeat(65)}@y.com`, undefined],
    ["url", "https://Example.COM:443/a/../b?q=1#top", "https://example.com/b"],
    ["url", "http://example.com:8080", "http://example.com:8080/"],
    ["url", "https://user:pw@example.com/p", "https://example.com/p"],
    ["url", "https://bücher.de/x", "https://xn--bcher-kva.de/x"],
    ["url", "https://exa\nmple.com/", undefined],
    ["url", " https://example.com/", undefined],
    ["url", "mailto:bob@example.com", undefined],
    ["url", "javascript:alert(1)", undefined],
    ["url", "ftp://example.com/", undefined],
    ["url", "example.com/path", undefined],
    ["domain", "Example.COM", "example.com"],
    ["domain", "bücher.de", "xn--bcher-kva.de"],
    ["domain", "ＥＸＡＭＰＬＥ.com", "example.com"],
    ["domain", "example.com/evil", undefined],
    ["domain", "example.com:80", undefined],
    ["domain", "bob@example.com", undefined],
    ["domain", "example.com.", undefined],
    ["domain", "*.example.com", undefined],
    ["domain", "exa mple.com", undefined],
    ["domain", "", undefined],
  ])("%s %j gives %j", (kind, value, expected) => {
    expect(canonical({ kind, value })).toBe(expected);
  });

  it("gives nothing for a value that is not text or a kind it does not know", () => {
    expect(canonical({ kind: "recipient", value: 42 })).toBeUndefined();
    // The value is a valid address, so only the unknown kind can cause the undefined.
    expect(canonical({ kind: "phone", value: "bob@example.com" })).toBeUndefined();
  });

  // Grants and contacts are compared in canonical form, so a second pass must not change the text.
  it("is its own fixed point, so a canonical form compares equal to itself", () => {
    for (const [kind, value] of [
      ["recipient", "Bob@Bücher.DE"],
      ["url", "HTTPS://Example.com/A%20b"],
      ["domain", "Bücher.de"],
    ] as const) {
      const once = canonical({ kind, value });
      // This has to come first: an undefined `once` would give undefined again, and the next check
      // would pass without proving anything.
      expect(once).toBeDefined();
      expect(canonical({ kind, value: once })).toBe(once);
    }
  });
});
