// gmail_read of one large message, as a run calls it (the caller's bounded read, JSON, the walk over its
// parts, the HTML turned to text, the cut), against a bare fetch and JSON.parse of the very same answer from
// the same fake Google in the same run. The message is HTML only, about 10 MB of answer, with attachment parts.
// Goal: at most 3 times the bare read.
import { startFakeGoogle } from "@tovin/testkit";
import { gmailReadTools, googleClient } from "@tovin/tools";
import { median, time } from "./lib/measure.mjs";

const ROUNDS = 15;
const WARMUP = 3;
const GOAL = 3;
const TOKEN = "ya29.bench-token";

function html(chars) {
  const section = (n) =>
    `<div class="msg"><h2>Update ${n}</h2><p>The shipment of <b>${n} crates</b> left the harbour at 06:12 &mdash; ` +
    `see <a href="https://track.example/${n}">tracking</a>.</p><table><tr><td>Crates</td><td>${n}</td></tr></table>` +
    `<style>.x${n}{color:red}</style><p>Regards,<br>Kim</p></div>\n`;
  let page = "<html><head><title>Weekly shipments</title></head><body>";
  for (let n = 0; page.length < chars; n += 1) page += section(n);
  return `${page}</body></html>`;
}

const google = await startFakeGoogle();
google.oauth.acceptToken(TOKEN);
const attachment = (n) => ({ filename: `manifest-${n}.pdf`, mimeType: "application/pdf", data: "%PDF".repeat(75_000) });
const id = google.gmail.addMessage({
  from: "Kim <kim@example.org>",
  to: "person@example.com",
  subject: "Weekly shipments",
  html: html(6_500_000),
  attachments: [attachment(1), attachment(2), attachment(3)],
});
const call = googleClient({
  session: () => ({ token: async () => TOKEN, invalidate: () => {}, lapsed: () => {} }),
  base: google.base,
});
const [, read] = gmailReadTools(call);
const context = { signal: new AbortController().signal, runId: "bench", callId: "call-1", step: 1 };
const url = `${google.base}/gmail/messages/${id}?format=full`;

async function ours() {
  const result = await read.execute({ messageId: id }, context);
  if (result.isError) throw new Error("gmail_read failed");
  return result;
}

async function bare() {
  const answer = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}`, accept: "application/json" } });
  return JSON.parse(await answer.text());
}

const size = (await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } }).then((r) => r.text())).length;
for (let i = 0; i < WARMUP; i += 1) {
  await ours();
  await bare();
}
const a = [];
const b = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // Turn about, so a busy machine weighs on both alike.
  if (i % 2 === 0) {
    a.push(await time(ours));
    b.push(await time(bare));
  } else {
    b.push(await time(bare));
    a.push(await time(ours));
  }
}
await google.close();

const [mine, theirs] = [median(a), median(b)];
const ratio = mine / theirs;
console.log(`gmail_read of a ${(size / 1e6).toFixed(1)} MB answer vs fetch + JSON.parse (median of ${ROUNDS})`);
console.log(
  `ours ${mine.toFixed(1)} ms  bare ${theirs.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}`,
);
if (ratio > GOAL) process.exitCode = 1;
