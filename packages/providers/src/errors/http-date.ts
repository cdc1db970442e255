const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "([0-9]{2}):([0-9]{2}):([0-9]{2})";

// The three forms HTTP defines, case-sensitive as it defines them.
const IMF_FIXDATE = new RegExp(`^${DAY}, ([0-9]{2}) ${MONTH} ([0-9]{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(`^${LONG_DAY}, ([0-9]{2})-${MONTH}-([0-9]{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ([0-9]{2}| [0-9]) ${TIME} ([0-9]{4})$`);

const FIFTY_YEARS = 50;

/**
 * The time an HTTP date stands for, in ms since the epoch: an IMF-fixdate, the obsolete
 * RFC 850 form or asctime's form, each naming a day that exists. Anything else gives nothing.
 */
export function parseHttpDate(text: string, now: number = Date.now()): number | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match) return utc(Number(match[3]), match[2], match[1], match.slice(4, 7));
  match = RFC_850.exec(text);
  if (match) {
    // A two-digit year more than fifty years ahead is the latest past year that ends so.
    const thisYear = new Date(now).getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(match[3]);
    if (year > thisYear + FIFTY_YEARS) year -= 100;
    return utc(year, match[2], match[1], match.slice(4, 7));
  }
  match = ASCTIME.exec(text);
  if (match) return utc(Number(match[6]), match[1], match[2], match.slice(3, 6));
  return undefined;
}

function utc(
  year: number,
  month: string | undefined,
  day: string | undefined,
  time: readonly (string | undefined)[],
): number | undefined {
  const monthIndex = MONTHS.indexOf(month ?? "");
  const dayOfMonth = Number((day ?? "").trim());
  const [hour, minute, second] = time.map(Number) as [number, number, number];
  // Second 60 is a leap second.
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  // setUTCFullYear, unlike Date.UTC, takes a year below 100 as it is.
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, dayOfMonth);
  // A day the month does not have (31 Feb) would roll over into the next month.
  if (date.getUTCMonth() !== monthIndex || date.getUTCDate() !== dayOfMonth) return undefined;
  return date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000;
}
