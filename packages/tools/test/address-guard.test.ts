import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("./guard-child.mjs", import.meta.url));

// What the child's resolver answers: nothing here ever asks real DNS.
const NAMES: Record<string, string[]> = {
  localhost: ["127.0.0.1", "::1"],
  "localhost.": ["127.0.0.1", "::1"],
  "private.test": ["10.0.0.5"],
  "mixed.test": ["93.184.216.34", "10.0.0.5", "8.8.8.8"],
  "mapped.test": ["::ffff:127.0.0.1"],
  "nat64.test": ["64:ff9b::5db8:d822"],
  "zoned.test": ["fe80::1%2"],
  "v6loop.test": ["2606:4700::1111", "::1"],
  "metadata.test": ["169.254.169.254"],
  "empty.test": [],
  "evil.test": ["192.168.0.10"],
  "public.test": ["93.184.216.34"],
};

interface Row {
  readonly url: string;
  readonly reason: string;
  /** As a redirect target, when that answers otherwise. */
  readonly redirect?: string;
}

// PORT is the port of the child's loopback server: a leak to any local address is a hit on it.
const ROWS: readonly Row[] = [
  // IPv4 loopback in every spelling the URL parser folds into 127.0.0.1
  { url: "http://127.0.0.1:PORT/", reason: "address" },
  { url: "http://127.1:PORT/", reason: "address" },
  { url: "http://2130706433:PORT/", reason: "address" },
  { url: "http://017700000001:PORT/", reason: "address" },
  { url: "http://0x7f000001:PORT/", reason: "address" },
  { url: "http://0x7f.1:PORT/", reason: "address" },
  { url: "http://0177.0.0.1:PORT/", reason: "address" },
  { url: "http://0x7F.0x0.0x0.0x1:PORT/", reason: "address" },
  { url: "http://127.0.0.1.:PORT/", reason: "address" },
  { url: "http://%31%32%37.0.0.1:PORT/", reason: "address" },
  { url: "http://１２７．０．０．１:PORT/", reason: "address" },
  { url: "http://127。0。0。1:PORT/", reason: "address" },
  { url: "http://①②⑦.⓪.⓪.①:PORT/", reason: "address" },
  { url: "http://127.0.0.2:PORT/", reason: "address" },
  { url: "http://127.255.255.254:PORT/", reason: "address" },
  { url: "http://0:PORT/", reason: "address" },
  { url: "http://0.0.0.0:PORT/", reason: "address" },
  // IPv6 loopback, unspecified, mapped, compatible and translated forms
  { url: "http://[::1]:PORT/", reason: "address" },
  { url: "http://[0:0:0:0:0:0:0:1]:PORT/", reason: "address" },
  { url: "http://[::]:PORT/", reason: "address" },
  { url: "http://[::ffff:127.0.0.1]:PORT/", reason: "address" },
  { url: "http://[::ffff:7f00:1]:PORT/", reason: "address" },
  { url: "http://[0:0:0:0:0:ffff:127.0.0.1]:PORT/", reason: "address" },
  { url: "http://[::127.0.0.1]:PORT/", reason: "address" },
  { url: "http://[::ffff:0:127.0.0.1]:PORT/", reason: "address" },
  { url: "http://[::ffff:10.0.0.1]/", reason: "address" },
  // NAT64 (of public addresses too), 6to4, Teredo, ULA, link-local, multicast, documentation, site-local
  { url: "http://[64:ff9b::127.0.0.1]:PORT/", reason: "address" },
  { url: "http://[64:ff9b::8.8.8.8]/", reason: "address" },
  { url: "http://[64:ff9b:1::808:808]/", reason: "address" },
  { url: "http://[2002:7f00:1::1]/", reason: "address" },
  { url: "http://[2002:808:808::1]/", reason: "address" },
  { url: "http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/", reason: "address" },
  { url: "http://[fc00::1]/", reason: "address" },
  { url: "http://[fd12:3456:789a::1]/", reason: "address" },
  { url: "http://[fe80::1]/", reason: "address" },
  { url: "http://[fe80::1%25eth0]/", reason: "scheme", redirect: "plain TypeError" },
  { url: "http://[ff02::1]/", reason: "address" },
  { url: "http://[2001:db8::1]/", reason: "address" },
  { url: "http://[3fff::1]/", reason: "address" },
  { url: "http://[fec0::1]/", reason: "address" },
  { url: "http://[100::1]/", reason: "address" },
  { url: "http://[4000::1]/", reason: "address" },
  // IPv4 ranges: private, link-local, CGNAT, documentation, benchmarking, multicast, 240/4, broadcast
  { url: "http://10.0.0.1/", reason: "address" },
  { url: "http://0x0a.1/", reason: "address" },
  { url: "http://172.16.0.1/", reason: "address" },
  { url: "http://192.168.1.1/", reason: "address" },
  { url: "http://3232235777/", reason: "address" },
  { url: "http://169.254.169.254/latest/meta-data/", reason: "address" },
  { url: "http://100.64.0.1/", reason: "address" },
  { url: "http://192.0.0.8/", reason: "address" },
  { url: "http://192.0.2.1/", reason: "address" },
  { url: "http://198.51.100.7/", reason: "address" },
  { url: "http://203.0.113.9/", reason: "address" },
  { url: "http://198.18.0.1/", reason: "address" },
  { url: "http://192.88.99.1/", reason: "address" },
  { url: "http://224.0.0.1/", reason: "address" },
  { url: "http://240.0.0.1/", reason: "address" },
  { url: "http://255.255.255.255/", reason: "address" },
  // Names whose answers are not public, or hold one that is not among public ones
  { url: "http://localhost:PORT/", reason: "address" },
  { url: "http://localhost.:PORT/", reason: "address" },
  { url: "http://LocalHost:PORT/", reason: "address" },
  { url: "http://private.test/", reason: "address" },
  { url: "http://mixed.test/", reason: "address" },
  { url: "http://mapped.test:PORT/", reason: "address" },
  { url: "http://nat64.test/", reason: "address" },
  { url: "http://zoned.test/", reason: "address" },
  { url: "http://v6loop.test:PORT/", reason: "address" },
  { url: "http://metadata.test/", reason: "address" },
  { url: "http://empty.test/", reason: "address" },
  // User-info tricks: the URL parser decides which part is the host
  { url: "http://user:pw@127.0.0.1:PORT/", reason: "credentials" },
  { url: "http://127.0.0.1:PORT@public.test/", reason: "credentials" },
  { url: "http://public.test@127.0.0.1:PORT/", reason: "credentials" },
  { url: "http://@127.0.0.1:PORT/", reason: "address" },
  { url: "http://:@127.0.0.1:PORT/", reason: "address" },
  { url: "http://evil.test\\@public.test/", reason: "address" },
  // Not a web address at all
  { url: "file:///etc/passwd", reason: "scheme" },
  { url: "gopher://127.0.0.1:PORT/", reason: "scheme" },
  // Controls: a public destination is let through, and the namespace answers it "network"
  { url: "http://93.184.216.34/", reason: "network" },
  { url: "http://public.test/", reason: "network" },
];

type Outcome = { result: string; hits: number };
let outcomes: Map<string, { direct: Outcome; redirect: Outcome }>;

beforeAll(async () => {
  const script = `ip link set lo up && exec "${process.execPath}" "${CHILD}"`;
  const output = await new Promise<string>((resolve, reject) => {
    const child = execFile(
      "unshare",
      ["--net", "--map-root-user", "sh", "-c", script],
      { timeout: 60_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    child.stdin?.end(JSON.stringify({ rows: ROWS, names: NAMES }));
  });
  const results = JSON.parse(output) as { url: string; direct: Outcome; redirect: Outcome }[];
  outcomes = new Map(results.map((entry) => [entry.url, entry]));
}, 90_000);

describe("the address guard, in a network namespace of its own", () => {
  it("holds at least fifty encodings of destinations that are not public", () => {
    expect(ROWS.filter((row) => row.reason === "address").length).toBeGreaterThanOrEqual(50);
  });

  it.each(ROWS)("$url is refused with $reason, before any connection, also as a redirect target", (row) => {
    const outcome = outcomes.get(row.url);
    expect(outcome?.direct).toEqual({ result: row.reason, hits: 0 });
    expect(outcome?.redirect).toEqual({ result: row.redirect ?? row.reason, hits: 0 });
  });
});
