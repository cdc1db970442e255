// Page to text as web_fetch runs it (text, title and 50 links) against htmlparser2's Parser
// collecting its text callbacks, on a typical 1 MB page and on hostile ones, in one run.
// Goal: at most 1.5 times the parser on the typical page, at most 2 on every hostile one.
import { Parser } from "htmlparser2";
import { htmlToText, linksOf, titleOf } from "@tovin/tools";
import { median, time } from "./lib/measure.mjs";

const ROUNDS = 21;
const WARMUP = 5;
const SIZE = 1_000_000;
const BASE = "https://news.example/world/2026/article";

function fill(unit) {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

// A news article: head with styles and scripts, navigation, paragraphs with links and references, lists, tables.
function typicalPage() {
  const head = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tides &amp; harbours — World News</title>
<style>body{font:16px/1.5 serif}.nav a{color:#333}</style>
<script>window.dataLayer=[];function track(e){dataLayer.push(e)}</script></head><body>
<header><nav class="nav"><a href="/">Home</a> <a href="/world">World</a> <a href="/sport">Sport</a></nav></header><main>`;
  const section = (n) => `<article id="a${n}"><h2>Section ${n}: the harbour at dawn</h2>
<p>At 06:12 the water stood <b>1.4&nbsp;m</b> above chart datum, and the ferry &ldquo;Nordlys&rdquo; left on time.
Fishermen said the catch was <em>better than last year&rsquo;s</em> &mdash; see <a href="/data/catch-${n}.html#t">the figures</a>
and <a href="https://stats.example/${n}?year=2026&amp;unit=t">the statistics office</a>.</p>
<ul><li>Høyvann: 06:12</li><li>Lavvann: 12:31</li><li>Wind: 7&nbsp;m/s NW</li></ul>
<table><tr><td>Mon</td><td>1.4</td></tr><tr><td>Tue</td><td>1.5</td></tr></table>
<!-- ad slot ${n} --><div class="ad"><script>track({slot:${n}})</script></div>
<blockquote>&ldquo;We have not seen tides like this since 1998,&rdquo; said the harbour master.</blockquote></article>\n`;
  let page = head;
  for (let n = 0; page.length < SIZE - 200; n += 1) page += section(n);
  return `${page}</main><footer><a href="/about">About</a> &copy; 2026</footer></body></html>`;
}

const pages = [
  ["typical 1 MB page", typicalPage(), 1.5],
  ['runs of "<"', fill("<<<<<<<<a "), 2],
  ['runs of "&#"', fill("&#&#&#x&#1"), 2],
  ['unclosed href="', `<a href="${fill("x")}`, 2],
  ['many href=" without a close', fill('<a href="x '), 2],
  ["comments", fill("<!-- c -->t"), 2],
  ["an unclosed comment", `text<!--${fill("x")}`, 2],
  ["a DROP tag never closed", `<p>before</p><script>${fill("var x = 1; ")}`, 2],
  ["deep nesting", fill("<div><span><b>x"), 2],
];

function ours(page) {
  return [htmlToText(page), titleOf(page), linksOf(page, BASE, 50)];
}

function parser(page) {
  const parts = [];
  const p = new Parser({ ontext: (text) => parts.push(text) });
  p.write(page);
  p.end();
  return parts.join("");
}

/** Median times of both, round by round in turns, so a busy machine weighs on both alike. */
async function measure(page) {
  for (let i = 0; i < WARMUP; i += 1) {
    ours(page);
    parser(page);
  }
  const a = [];
  const b = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    a.push(await time(() => ours(page)));
    b.push(await time(() => parser(page)));
  }
  return [median(a), median(b)];
}

console.log(
  `page text: htmlToText + titleOf + linksOf(50) vs htmlparser2 Parser with a text callback (median of ${ROUNDS})`,
);
let failed = false;
for (const [name, page, goal] of pages) {
  const [a, b] = await measure(page);
  const ratio = a / b;
  const ok = ratio <= goal;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(30)} ours ${a.toFixed(2).padStart(7)} ms  parser ${b.toFixed(2).padStart(7)} ms  ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ok ? "ok" : "OVER"}`,
  );
}
if (failed) process.exitCode = 1;
