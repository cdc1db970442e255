export interface PositionalSql {
  readonly sql: string;
  readonly args: readonly unknown[];
}

/**
 * Turns numbered parameters ("?1", "?2") into plain ones with the arguments laid
 * out in order of use, since better-sqlite3 binds arrays only to plain "?". A
 * bare "?" takes the number after the largest one so far, as SQLite numbers it.
 * Literals, quoted names and comments are skipped, so a "?" inside them stays.
 */
export function positionalSql(sql: string, args: readonly unknown[]): PositionalSql {
  if (!/\?[0-9]/.test(sql)) return { sql, args };
  let out = "";
  const laidOut: unknown[] = [];
  let largest = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const skipTo = skipQuotedOrComment(sql, i);
    if (skipTo > i) {
      out += sql.slice(i, skipTo);
      i = skipTo;
      continue;
    }
    if (c !== "?") {
      out += c;
      i += 1;
      continue;
    }
    let j = i + 1;
    while (j < sql.length && sql.charCodeAt(j) >= 48 && sql.charCodeAt(j) <= 57) j += 1;
    const index = j > i + 1 ? Number(sql.slice(i + 1, j)) : largest + 1;
    if (!Number.isSafeInteger(index) || index < 1) throw new RangeError(`Bad parameter number in SQL: ${index}`);
    largest = Math.max(largest, index);
    laidOut.push(args[index - 1]);
    out += "?";
    i = j;
  }
  if (largest !== args.length) {
    throw new RangeError(`The SQL takes ${largest} parameters but ${args.length} were given`);
  }
  return { sql: out, args: laidOut };
}

function skipQuotedOrComment(sql: string, i: number): number {
  const c = sql[i];
  if (c === "'" || c === '"' || c === "`") return skipQuoted(sql, i, c);
  if (c === "[") {
    const end = sql.indexOf("]", i + 1);
    return end < 0 ? sql.length : end + 1;
  }
  if (c === "-" && sql[i + 1] === "-") {
    const end = sql.indexOf("\n", i + 2);
    return end < 0 ? sql.length : end + 1;
  }
  if (c === "/" && sql[i + 1] === "*") {
    const end = sql.indexOf("*/", i + 2);
    return end < 0 ? sql.length : end + 2;
  }
  return i;
}

// A doubled quote inside a quoted text stands for the quote itself.
function skipQuoted(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}
