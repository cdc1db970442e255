const DOTTED = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const IPV6_CHARS = /^[0-9a-fA-F:.]+$/;

/** A strict dotted-decimal IPv4 address as a 32-bit number: four parts of 0 to 255, no leading zeros. */
export function parseIPv4(text: string): number | undefined {
  const parts = DOTTED.exec(text);
  if (!parts) return undefined;
  let value = 0;
  for (let at = 1; at <= 4; at += 1) {
    const part = Number(parts[at]);
    if (part > 255) return undefined;
    value = value * 256 + part;
  }
  return value;
}

/** The 16-bit groups of one side of "::"; a dotted IPv4 tail counts as two and stands only last. */
function groupsOf(side: string, last: boolean): number[] | undefined {
  if (side === "") return [];
  const texts = side.split(":");
  const groups: number[] = [];
  for (const [at, text] of texts.entries()) {
    if (HEX_GROUP.test(text)) {
      groups.push(Number.parseInt(text, 16));
      continue;
    }
    const v4 = last && at === texts.length - 1 ? parseIPv4(text) : undefined;
    if (v4 === undefined) return undefined;
    groups.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
  }
  return groups;
}

/** A strict IPv6 literal (no brackets, no zone) as a 128-bit number. */
export function parseIPv6(text: string): bigint | undefined {
  if (!IPV6_CHARS.test(text)) return undefined;
  const sides = text.split("::");
  if (sides.length > 2) return undefined;
  const compressed = sides.length === 2;
  const head = groupsOf(sides[0] ?? "", !compressed);
  const tail = compressed ? groupsOf(sides[1] ?? "", true) : [];
  if (!head || !tail) return undefined;
  const count = head.length + tail.length;
  if (compressed ? count > 7 : count !== 8) return undefined;
  const groups = [...head, ...Array<number>(8 - count).fill(0), ...tail];
  return groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}
