import { parseIPv4, parseIPv6 } from "./ip-literal.js";

type Range = readonly [base: string, bits: number];

/** IPv4 ranges that are not public. */
export const BLOCKED_IPV4: readonly Range[] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  // The old 6to4 relay anycast: it leads to whichever relay is nearest.
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

/** IPv6 ranges that are not public, inside the global unicast block or not. */
export const BLOCKED_IPV6: readonly Range[] = [
  ["::", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 32],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  // Documentation, newer than the table above.
  ["3fff::", 20],
];

/** Every public IPv6 address lies in the global unicast block; the rest is local, multicast or reserved. */
const GLOBAL_UNICAST: Range = ["2000::", 3];
const MAPPED: Range = ["::ffff:0:0", 96];

const v4Ranges = BLOCKED_IPV4.map(([base, bits]) => ({ base: parseIPv4(base) as number, bits }));
const v6Range = ([base, bits]: Range) => ({ base: parseIPv6(base) as bigint, shift: BigInt(128 - bits) });
const v6Ranges = BLOCKED_IPV6.map(v6Range);
const globalUnicast = v6Range(GLOBAL_UNICAST);
const mapped = v6Range(MAPPED);

const inV4 = (value: number, range: { base: number; bits: number }) =>
  Math.floor(value / 2 ** (32 - range.bits)) === Math.floor(range.base / 2 ** (32 - range.bits));
const inV6 = (value: bigint, range: { base: bigint; shift: bigint }) =>
  value >> range.shift === range.base >> range.shift;

const publicV4 = (value: number) => !v4Ranges.some((range) => inV4(value, range));

/**
 * Whether the text is a public IP address. Only strict literals are judged
 * (anything else, a host name included, is not public); an IPv4-mapped IPv6
 * address is judged as its IPv4 address.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4 !== undefined) return publicV4(v4);
  const v6 = parseIPv6(address);
  if (v6 === undefined) return false;
  if (inV6(v6, mapped)) return publicV4(Number(v6 & 0xffffffffn));
  return inV6(v6, globalUnicast) && !v6Ranges.some((range) => inV6(v6, range));
}
