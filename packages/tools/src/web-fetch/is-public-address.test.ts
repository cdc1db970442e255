/*
 * Checks which address strings count as public and which URL strings are accepted, using plain
 * calls that need no network or store. An address goes to the IPv4 parser, then the IPv6 parser,
 * then the range tables, so a refusal can come from its spelling or from its range. URL strings
 * run through checkUrl, which reports a refusal by throwing, and normalUrl, which answers null
 * instead.
 */
import { describe, expect, it } from "vitest";
import { checkUrl } from "./check-url.js";
import { FetchRefused } from "./fetch-refused.js";
import { parseIPv6 } from "./ip-literal.js";
import { isPublicAddress } from "./is-public-address.js";
import { normalUrl } from "./normal-url.js";

describe("isPublicAddress", () => {
  it.each([
    "8.8.8.8",
    "1.1.1.1",
    "93.184.216.34",
    "100.63.255.255",
    "100.128.0.0",
    "172.15.255.255",
    "172.32.0.0",
    "192.0.1.255",
    "192.88.98.255",
    "198.17.255.255",
    "198.20.0.0",
    "223.255.255.255",
    "2606:4700:4700::1111",
    "2a00:1450:4001:80b::200e",
    "2001:4860:4860::8888",
    "2003::1",
    "3ffe::1",
    "3fff:1000::1",
    "::ffff:8.8.8.8",
    "::ffff:808:808",
    "2606:4700:4700:0:0:0:0:1111",
    "2606:4700::",
  ])("%s is public", (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  // Some entries match no blocked range: 4000::1 and 1fff::1 fail only because their top three
  // bits are not 001. The last group fails in both parsers, even where a looser reader would see
  // an address, as with 2130706433 for 127.0.0.1.
  it.each([
    // IPv4 ranges of the table, at their edges
    "0.0.0.0",
    "0.255.255.255",
    "10.0.0.0",
    "10.255.255.255",
    "100.64.0.0",
    "100.127.255.255",
    "127.0.0.1",
    "127.255.255.255",
    "169.254.169.254",
    "172.16.0.0",
    "172.31.255.255",
    "192.0.0.8",
    "192.0.2.1",
    "192.88.99.1",
    "192.168.1.1",
    "198.18.0.1",
    "198.19.255.255",
    "198.51.100.7",
    "203.0.113.9",
    "224.0.0.1",
    "239.255.255.250",
    "240.0.0.1",
    "255.255.255.255",
    // IPv6
    "::",
    "::1",
    "::127.0.0.1",
    "::8.8.8.8",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "::ffff:10.0.0.1",
    "0:0:0:0:0:ffff:a9fe:a9fe",
    "::ffff:0:8.8.8.8",
    "64:ff9b::8.8.8.8",
    "64:ff9b:1::1",
    "100::1",
    "2001::1",
    "2001:0:4136:e378:8000:63bf:3fff:fdd2",
    "2001:db8::1",
    "2002:808:808::1",
    "3fff::1",
    "3fff:fff:ffff::1",
    "fc00::1",
    "fd12:3456:789a::1",
    "fe80::1",
    "febf::1",
    "fec0::1",
    "ff02::1",
    "4000::1",
    "1fff::1",
    // not strict literals
    "localhost",
    "example.com",
    "127.1",
    "0x7f.0.0.1",
    "017700000001",
    "2130706433",
    "08.8.8.8",
    "8.8.8.08",
    "8.8.8.8.",
    " 8.8.8.8",
    "256.1.1.1",
    "[2606:4700::1111]",
    "fe80::1%eth0",
    "2606:4700::1111%1",
    "2606:4700:4700::1111:1:2:3:4",
    "2606::4700::1",
    ":2606:4700::1",
    "2606:4700:00000::1",
    "::ffff:8.8.8",
    "8.8.8.8::",
    "",
  ])("%s is not public", (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it("reads IPv6 literals strictly", () => {
    expect(parseIPv6("::")).toBe(0n);
    expect(parseIPv6("::1")).toBe(1n);
    expect(parseIPv6("1:2:3:4:5:6:7:8")).toBe(0x00010002000300040005000600070008n);
    expect(parseIPv6("1:2:3:4:5:6:1.2.3.4")).toBe(0x00010002000300040005000601020304n);
    // "::" must stand for at least one group, so eight written groups beside it are too many.
    expect(parseIPv6("1:2:3:4:5:6:7:8::")).toBeUndefined();
    // A dotted part may only end the whole literal, and here it stands before "::".
    expect(parseIPv6("1.2.3.4:1::")).toBeUndefined();
  });
});

describe("checkUrl and normalUrl", () => {
  // Folds acceptance and refusal into one string so a single table covers both. An error without a
  // reason gives undefined, which matches no expected value.
  const reason = (raw: string) => {
    try {
      return checkUrl(raw).href;
    } catch (error) {
      return (error as FetchRefused).reason;
    }
  };

  it.each([
    ["https://example.com/a?b#c", "https://example.com/a?b#c"],
    ["not a url", "scheme"],
    ["ftp://example.com/", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["javascript:alert(1)", "scheme"],
    ["http://user:pw@example.com/", "credentials"],
    ["http://user@example.com/", "credentials"],
    ["http://:pw@example.com/", "credentials"],
    ["http://@example.com/", "http://example.com/"],
  ])("%s", (raw, expected) => {
    expect(reason(raw)).toBe(expected);
  });

  it("gives the refusal its message and name", () => {
    const refused = new FetchRefused("size");
    expect(refused).toBeInstanceOf(Error);
    expect([refused.name, refused.message, refused.reason]).toEqual(["FetchRefused", "Fetch refused: size", "size"]);
  });

  it.each([
    ["https://Example.COM:443/a#frag", "https://example.com/a"],
    ["http://example.com", "http://example.com/"],
    ["https://example.com/?q=1&x=1#a", "https://example.com/?q=1&x=1"],
    ["mailto:a@b.c", null],
    ["no url", null],
  ])("normalUrl(%s)", (raw, normal) => {
    expect(normalUrl(raw)).toBe(normal);
  });
});
