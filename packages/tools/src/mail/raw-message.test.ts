/*
 * Checks the raw message by decoding it and comparing the exact text, so header order, line ends
 * and body wrapping all count. The helpers oneLine and encoded are also tested alone, since
 * rawMessage relies on the first to keep a value on its line and on the second for subjects
 * outside ASCII.
 */
import { describe, expect, it } from "vitest";
import { encoded, oneLine, rawMessage } from "./raw-message.js";

const bytes = (raw: string) => Buffer.from(raw, "base64url").toString("utf8");

describe("rawMessage", () => {
  it("writes exactly the headers, in their order, and the body as base64 lines of 76", () => {
    // The dash takes three bytes in UTF-8, so one copy is 54 bytes and three are 162. That makes
    // 216 base64 characters, wrapped as lines of 76, 76 and 64, enough to show both full lines and
    // a shorter last one.
    const body = "Hi Sam,\n\nSee you at the harbour — bring the charts.\n".repeat(3);
    const raw = rawMessage({
      to: ["sam@example.com", "kim@example.org"],
      cc: ["lee@example.net"],
      subject: "Plans for Saturday",
      body,
      tovinSent: "tovin0123",
      inReplyTo: "<m1@example.com>",
      references: "<m0@example.com> <m1@example.com>",
    });
    // The base64url alphabet uses "-" and "_" in place of "+" and "/", and the padding is left
    // off.
    expect(raw).not.toMatch(/[=+/]/);
    const base64 = Buffer.from(body, "utf8").toString("base64");
    const lines = base64.match(/.{1,76}/g) ?? [];
    expect(lines.length).toBeGreaterThan(2);
    expect(bytes(raw)).toBe(
      [
        "To: sam@example.com, kim@example.org",
        "Cc: lee@example.net",
        "Subject: Plans for Saturday",
        "X-Tovin-Sent: tovin0123",
        "In-Reply-To: <m1@example.com>",
        "References: <m0@example.com> <m1@example.com>",
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "Content-Transfer-Encoding: base64",
        "",
        ...lines,
        "",
      ].join("\r\n"),
    );
  });

  // An empty cc list counts like a missing one, but an empty subject still gets its header line.
  // The three CR LF at the end close the last header, form the empty line and follow the empty
  // body.
  it("leaves out the headers it is not given; an empty body is the empty line and one CR LF", () => {
    expect(bytes(rawMessage({ to: ["sam@example.com"], cc: [], subject: "", body: "" }))).toBe(
      "To: sam@example.com\r\nSubject: \r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=UTF-8\r\n" +
        "Content-Transfer-Encoding: base64\r\n\r\n\r\n",
    );
  });

  // Each CR LF becomes a space before the value is placed or encoded, so the Bcc text stays inside
  // To and Subject and starts no header of its own.
  it("puts a subject outside ASCII in one encoded word, and header text on one line", () => {
    const text = bytes(
      rawMessage({
        to: ["sam@example.com\r\nBcc: eve@example.com"],
        subject: "Møte\r\nBcc: eve@example.com",
        body: "x",
      }),
    );
    expect(text.split("\r\n").slice(0, 2)).toEqual([
      "To: sam@example.com Bcc: eve@example.com",
      `Subject: =?UTF-8?B?${Buffer.from("Møte Bcc: eve@example.com").toString("base64")}?=`,
    ]);
    expect(text).not.toMatch(/^Bcc:/m);
  });
});

describe("oneLine and encoded", () => {
  it.each([
    ["a\r\nb", "a b"],
    ["a\u2028\u2029b", "a b"],
    ["\t tab and nul\u0000 ", "tab and nul"],
    ["a\u0085b\u007fc", "a b c"],
    ["plain", "plain"],
  ])("oneLine(%j) is %j", (value, expected) => {
    expect(oneLine(value)).toBe(expected);
  });

  // Text that already looks like an encoded word is printable ASCII, so it passes unchanged. The
  // long case shows that one "é" encodes the whole text, and that the word is not split for
  // length.
  it.each([
    ["Plans ~ [draft] (2)", "Plans ~ [draft] (2)"],
    ["", ""],
    ["café", `=?UTF-8?B?${Buffer.from("café").toString("base64")}?=`],
    ["=?UTF-8?B?x?=", "=?UTF-8?B?x?="],
    ["x".repeat(200) + "é", `=?UTF-8?B?${Buffer.from("x".repeat(200) + "é").toString("base64")}?=`],
  ])("encoded(%j) is %j", (value, expected) => {
    expect(encoded(value)).toBe(expected);
  });
});
