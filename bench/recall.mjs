// The recall tool's search against the bare FTS5 statement on the same `tovin.db`, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { defaultProjections, openStore } from "@tovin/store";
import { recallTool } from "../packages/harness/dist/services/memory/recall-tool.js";
import { median, time } from "./lib/measure.mjs";

const ROWS = 50_000;
const ROWS_PER_STEP = 10;
const QUERIES = 500;
const ROUNDS = 7;
const VOCABULARY = 2_000;
const WORDS_PER_ROW = 24;

// A fixed sequence, so every run searches the same texts for the same words.
let seed = 0x2545f491;
/**
 * A xorshift generator on 32 bits. The seed must not be 0, as 0 would stay 0 forever. `>>> 0`
 * makes the signed result unsigned, so the division by 2^32 gives a number from 0 up to but not
 * including 1.
 */
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
const syllables = ["ka", "lo", "mer", "tin", "sa", "ve", "dor", "pi", "lun", "ra", "quo", "fel", "ban", "ti", "gro"];
/**
 * Writes n + 2,000 in base 15 with syllables as digits, lowest first, so each n has its own
 * digits. For n = 0, 2,000 gives the digits 5, 13 and 8, which read "vetilun".
 */
const vocabulary = Array.from({ length: VOCABULARY }, (_, n) => {
  let word = "";
  for (let rest = n + VOCABULARY; rest > 0; rest = Math.floor(rest / syllables.length)) {
    word += syllables[rest % syllables.length];
  }
  return word;
});
const pick = () => vocabulary[Math.floor(random() * vocabulary.length)];
const sentence = (words) => Array.from({ length: words }, pick).join(" ");

const item = (id, text) => ({
  id,
  threadId: "chat-1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  role: "assistant",
  itemType: "text",
  text,
});

/** A chat whose replies give `ROWS` recall rows, stored through the store's one append path. */
function fillChat(file) {
  const store = openStore(file, defaultProjections);
  store.append({
    type: "run.started",
    payload: { runId: "run-1", workItemId: "w1", threadId: "chat-1", modelRef: "openai/gpt-5", tier: "A" },
  });
  // 5,000 steps in groups of 250 make 20 commits of 2,500 items each, where single appends would
  // need 5,000.
  const steps = ROWS / ROWS_PER_STEP;
  for (let from = 0; from < steps; from += 250) {
    store.appendGroup((append) => {
      for (let step = from; step < Math.min(from + 250, steps); step += 1) {
        const items = Array.from({ length: ROWS_PER_STEP }, (_, n) =>
          item(`i${step}-${n}`, `${sentence(WORDS_PER_ROW)}.`),
        );
        append({
          type: "step.completed",
          payload: { runId: "run-1", step, items, usage: {}, stopReason: "end_turn" },
        });
      }
    });
  }
  // Must come before the count, which reads the projected `recall_row` and not the log.
  store.catchUp();
  const rows = store.query("SELECT COUNT(*) AS n FROM recall_row")[0].n;
  if (rows !== ROWS) throw new Error(`the index holds ${rows} rows`);
  return store;
}

const dir = mkdtempSync(join(tmpdir(), "tovin-bench-recall-"));
try {
  const file = join(dir, "tovin.db");
  const store = fillChat(file);
  // Drawn from the same sequence after the texts, so a change to the fill also changes the
  // queries. The length is 1 plus 0 to 3 words.
  const queries = Array.from({ length: QUERIES }, () => sentence(1 + Math.floor(random() * 4)));
  const tool = recallTool(store);
  const context = { signal: new AbortController().signal, runId: "run-1", callId: "call-1", step: 1 };

  const bare = new Database(file, { readonly: true });
  // FTS5's `bm25` gives better matches lower values, so the ascending order puts the best five
  // first.
  const statement = bare.prepare(
    `SELECT snippet(recall_fts, 0, '', '', '…', 48) AS snippet, kind, at, taint FROM recall_fts
     WHERE recall_fts MATCH ? ORDER BY bm25(recall_fts) LIMIT 5`,
  );
  // Quotes make FTS5 read each word as a string and not as an operator, and strings side by side
  // must all match: `vetilun kalo` becomes `"vetilun" "kalo"`.
  const matches = queries.map((query) =>
    query
      .split(" ")
      .map((word) => `"${word}"`)
      .join(" "),
  );

  let ourHits = 0;
  let bareHits = 0;
  const runOurs = async () => {
    ourHits = 0;
    // `+=` reads the counter before the await, so the queries must run one after another; in
    // parallel they would overwrite each other's counts.
    for (const query of queries) ourHits += (await tool.execute({ query }, context)).output.value.results.length;
  };
  const runBare = () => {
    bareHits = 0;
    for (const match of matches) bareHits += statement.all(match).length;
  };
  // Once each before timing, so both start on a warm cache.
  await runOurs();
  runBare();
  // Compares total hits, not the rows themselves. Zero on both sides also throws, since a search
  // that finds nothing would make the ratio meaningless.
  if (ourHits !== bareHits || ourHits === 0)
    throw new Error(`ours found ${ourHits} rows, the bare statement ${bareHits}`);

  const ours = [];
  const floor = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotated, so that neither always runs second.
    if (round % 2 === 0) {
      ours.push(await time(runOurs));
      floor.push(await time(runBare));
    } else {
      floor.push(await time(runBare));
      ours.push(await time(runOurs));
    }
  }
  // Both connections close before the `finally` block removes the folder that holds their file.
  bare.close();
  store.close();
  const oursMs = median(ours);
  const floorMs = median(floor);
  console.log(`recall over ${ROWS} chat rows, ${QUERIES} queries of 1 to 4 words (median of ${ROUNDS} rounds):`);
  console.log(`  bare FTS5 statement (snippet, MATCH, ORDER BY bm25, LIMIT 5): ${floorMs.toFixed(1)} ms`);
  console.log(`  the recall tool's execute: ${oursMs.toFixed(1)} ms, ratio ours/bare ${(oursMs / floorMs).toFixed(2)}`);
  console.log("  goal: ratio at most 1.50");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
