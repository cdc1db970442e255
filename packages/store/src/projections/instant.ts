// Stored times are ISO 8601 UTC texts with 0 to 9 fraction digits, so "…10:00:00Z"
// sorts after "…10:00:00.500Z" as text although it is the earlier instant.
const UTC_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/;

/** Nanoseconds since the epoch, or undefined for a text that is not a UTC time. */
export function instantOf(time: string): bigint | undefined {
  const match = UTC_TIME.exec(time);
  if (!match) return undefined;
  const wholeSeconds = Date.parse(`${match[1]}Z`);
  if (Number.isNaN(wholeSeconds)) return undefined;
  return BigInt(wholeSeconds) * 1_000_000n + BigInt((match[2] ?? "").padEnd(9, "0"));
}

/** Whether `a` is strictly earlier than `b`; false when either is not a UTC time. */
export function isBefore(a: string, b: string): boolean {
  const left = instantOf(a);
  const right = instantOf(b);
  return left !== undefined && right !== undefined && left < right;
}
