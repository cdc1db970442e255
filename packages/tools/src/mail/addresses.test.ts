/*
 * Pins how a To or Cc header becomes contacts, in two stages tested separately. The splitList
 * cases fix where a comma divides the text, and parts come back untrimmed with their quotes and
 * escapes. The parseAddressList cases run that split and then check which parts turn into a
 * contact, with the address in lower case and a display name or null.
 */
import { describe, expect, it } from "vitest";
import { parseAddressList } from "./parse-address-list.js";
import { splitList } from "./split-list.js";

describe("splitList", () => {
  // Parts keep their leading space, since trimming is left to the caller. In the escaped quote
  // case the backslash keeps the quoted string open, so the comma before b does not split. Outside
  // quotes the backslash is plain text and the quote after it opens a string that swallows the
  // comma, giving one part.
  it.each<[string, string, string[]]>([
    ["plain commas", "a@b.co, c@d.co", ["a@b.co", " c@d.co"]],
    ["a comma in quotes", '"Lee, Sam" <s@x.io>, t@y.io', ['"Lee, Sam" <s@x.io>', " t@y.io"]],
    ["an escaped quote in quotes", '"a\\", b" <a@b.co>, c@d.co', ['"a\\", b" <a@b.co>', " c@d.co"]],
    ["a comma in angle brackets", "<a@b.co,c@d.co>, e@f.co", ["<a@b.co,c@d.co>", " e@f.co"]],
    ["a comma in a nested comment", "a@b.co (x (y, z) w), c@d.co", ["a@b.co (x (y, z) w)", " c@d.co"]],
    ["a closing parenthesis without an opening one", "a) b, c", ["a) b", " c"]],
    ["a backslash outside quotes escapes nothing", 'a\\"b, c" d', ['a\\"b, c" d']],
    ["empty parts, the last included", ",a,", ["", "a", ""]],
    ["nothing", "", [""]],
  ])("%s", (_name, header, parts) => {
    expect(splitList(header)).toEqual(parts);
  });
});

describe("parseAddressList", () => {
  it.each<[string, string, { address: string; name: string | null }[]]>([
    [
      "a plain name and a quoted name holding a comma",
      'Sam Lee <Sam@Example.com>, "Kim, Jo" <kim@example.org>',
      [
        { address: "sam@example.com", name: "Sam Lee" },
        { address: "kim@example.org", name: "Kim, Jo" },
      ],
    ],
    ["a comment holding another address", "a@example.com (really b@example.com)", []],
    [
      "a comment in a quoted name is only text",
      '"Jo (home)" <jo@example.com>',
      [{ address: "jo@example.com", name: "Jo (home)" }],
    ],
    ["a name with an at sign", '"jo@example.com" <jo@example.com>', [{ address: "jo@example.com", name: null }]],
    ["an empty name", '"" <jo@example.com>', [{ address: "jo@example.com", name: null }]],
    ["a bare address", " jo@example.com ", [{ address: "jo@example.com", name: null }]],
    [
      "escapes in the name",
      '"Jo \\"JJ\\" O\\\\Neil" <jo@example.com>',
      [{ address: "jo@example.com", name: 'Jo "JJ" O\\Neil' }],
    ],
    ["single quotes round the name", "'Jo' <jo@example.com>", [{ address: "jo@example.com", name: "Jo" }]],
    ["a part that is no address", "Jo, <not an address>, jo@", []],
    [
      'the last brackets count, and a name holding "<" is none',
      "Jo <a<b@example.com>",
      [{ address: "b@example.com", name: null }],
    ],
    ["invisible characters", "J\u200bo <jo@exa\u200bmple.com>", [{ address: "jo@example.com", name: "Jo" }]],
    ["an address past 320 characters", `<${"a".repeat(60)}@${"b".repeat(300)}.com>`, []],
  ])("%s", (_name, header, contacts) => {
    expect(parseAddressList(header)).toEqual(contacts);
  });

  it("cuts a name to 200 characters", () => {
    const [contact] = parseAddressList(`${"N".repeat(250)} <n@example.com>`);
    expect(contact?.name).toBe("N".repeat(200));
  });
});
