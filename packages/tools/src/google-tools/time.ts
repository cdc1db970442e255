const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
// The longest fraction a time of at most 35 characters can carry.
const FRACTION_DIGITS = 15;
const SCALE = 10n ** BigInt(FRACTION_DIGITS);

interface Parsed {
  /** Whole seconds since the epoch. */
  readonly seconds: number;
  /** The fraction of the second, as a text of `FRACTION_DIGITS` digits. */
  readonly fraction: string;
}

function parse(time: string): Parsed | undefined {
  const match = TIME.exec(time);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = [1, 2, 3, 4, 5, 6, 9, 10].map((at) =>
    Number(match[at] ?? 0),
  ) as [number, number, number, number, number, number, number, number];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (match[8] === "-" ? -1 : 1) * (offsetHours * 3_600 + offsetMinutes * 60);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  return {
    seconds: utc.getTime() / 1_000 - offset,
    fraction: (match[7] ?? "").slice(0, FRACTION_DIGITS).padEnd(FRACTION_DIGITS, "0"),
  };
}

/** The time as an exact count of fractions of a second since the epoch, or undefined when it is no real time. */
export function exactInstant(time: string): bigint | undefined {
  const parsed = parse(time);
  return parsed && BigInt(parsed.seconds) * SCALE + BigInt(parsed.fraction);
}

/** The time in milliseconds since the epoch, or undefined when it is no real time. */
export function instantMs(time: string): number | undefined {
  const parsed = parse(time);
  return parsed && parsed.seconds * 1_000 + Number(parsed.fraction.slice(0, 3));
}

/** Whether `start` is strictly before `end` as instants, whatever their offsets; false when either is no real time. */
export function startsBefore(input: { readonly start: string; readonly end: string }): boolean {
  const start = exactInstant(input.start);
  const end = exactInstant(input.end);
  return start !== undefined && end !== undefined && start < end;
}
