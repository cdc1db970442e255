// parseAddressList on hostile To headers of 10,000 and of 1,000,000 characters, in one run:
// the time per character of the long header over that of the short one. A parser that
// backtracks or rescans grows faster than the text. Goal: at most 2 on every shape.
import { parseAddressList } from "@tovin/tools";
import { median, time } from "./lib/measure.mjs";

const SHORT = 10_000;
const LONG = 1_000_000;
const ROUNDS = 9;
const GOAL = 2;

const fill = (unit, size) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const shapes = [
  ["deep parentheses", (size) => fill("(", size - 12) + "a@example.com"],
  ["parentheses closed in turn", (size) => fill("(a@b.co) ", size)],
  ["an unbalanced quote", (size) => `"${fill('x\\", <a@b.co>, ', size - 1)}`],
  ["runs of backslashes", (size) => fill("\\", size)],
  ["backslashes in quotes", (size) => `"${fill("\\\\\\,", size - 1)}`],
  ['runs of "<"', (size) => `${fill("<", size - 14)}a@example.com>`],
  ['"<" and ">" in turn', (size) => fill("<a@b.co>", size)],
  ["many named entries", (size) => fill('"Lee, Sam" <sam@example.com>, ', size)],
];

/** Milliseconds per character: the short header is parsed often enough to take as long as one long one. */
async function perChar(header, repeats) {
  for (let i = 0; i < 2; i += 1) parseAddressList(header);
  const rounds = [];
  for (let i = 0; i < ROUNDS; i += 1)
    rounds.push(
      await time(() => {
        for (let n = 0; n < repeats; n += 1) parseAddressList(header);
      }),
    );
  return median(rounds) / (repeats * header.length);
}

console.log(
  `addresses: parseAddressList per character, ${LONG.toLocaleString("en")} over ${SHORT.toLocaleString("en")} characters (median of ${ROUNDS})`,
);
let failed = false;
for (const [name, make] of shapes) {
  const short = await perChar(make(SHORT), LONG / SHORT);
  const long = await perChar(make(LONG), 1);
  const ratio = long / short;
  const ok = ratio <= GOAL;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(28)} short ${(short * 1e6).toFixed(1).padStart(7)} ns/char  long ${(long * 1e6).toFixed(1).padStart(7)} ns/char  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ok ? "ok" : "OVER"}`,
  );
}
if (failed) process.exitCode = 1;
