// Runs guard rows inside a network namespace of its own: reads {rows, names} on stdin,
// prints one JSON line of outcomes. Refuses to fetch anything when it sees any interface but loopback.
import { createServer } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { FetchRefused, fetchPage, isPublicAddress } from "@tovin/tools";

const others = Object.keys(networkInterfaces()).filter((name) => name !== "lo");
if (others.length > 0) {
  console.error(`not in a network namespace of its own (${others.join(", ")})`);
  process.exit(3);
}

let input = "";
for await (const chunk of process.stdin) input += chunk;
const { rows, names } = JSON.parse(input);

const hits = [];
const server = createServer((req, res) => {
  const url = new URL(req.url, "http://site");
  if (url.pathname === "/go") {
    res.writeHead(302, { location: url.searchParams.get("to") });
    res.end();
    return;
  }
  hits.push(url.pathname);
  res.writeHead(200, { "content-type": "text/plain" });
  res.end("leaked");
});
// Every local address of both families, so a leak to any of them is counted.
await new Promise((resolve) => server.listen(0, "::", resolve));
const { port } = server.address();

const resolve = async (hostname) => {
  const answers = names[hostname.toLowerCase()];
  if (!answers) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
  return answers.map((address) => ({ address, family: isIP(address.split("%")[0]) === 6 ? 6 : 4 }));
};

async function outcome(url, settings) {
  const before = hits.length;
  let result;
  try {
    await fetchPage(url, { timeoutMs: 2_000, resolve, ...settings });
    result = "fetched";
  } catch (error) {
    result = error instanceof FetchRefused ? error.reason : `plain ${error.name}`;
  }
  return { result, hits: hits.length - before };
}

// Header values hold no characters above U+00FF: a redirect carries them percent-encoded, as sites send them.
const asLocation = (url) => url.replace(/[^ -~]/gu, (char) => encodeURIComponent(char));

const results = [];
for (const row of rows) {
  const url = row.url.replaceAll("PORT", String(port));
  const direct = await outcome(url, {});
  // Only the first hop, to the redirecting server itself, is let through.
  let first = true;
  const allowFirst = (address) => {
    if (first && address === "127.0.0.1") {
      first = false;
      return true;
    }
    return isPublicAddress(address);
  };
  const via = `http://127.0.0.1:${port}/go?to=${encodeURIComponent(asLocation(url))}`;
  const redirect = await outcome(via, { allowAddress: allowFirst });
  results.push({ url: row.url, direct, redirect });
}
server.close();
console.log(JSON.stringify(results));
