import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir } from "./temp-dir.js";

/** How the fake browser takes an address: follows it as a person signing in would, only notes it, or fails to open. */
export type FakeBrowserMode = "follow" | "record" | "fail";

/** One address the fake browser was asked to open, with what it saw of its own process. */
export interface BrowserVisit {
  readonly url: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** The status of each answer it got, redirects followed. */
  readonly statuses: readonly number[];
}

export interface FakeBrowser {
  /** The folder holding `xdg-open`: put it first on the shell's `PATH`. */
  readonly dir: string;
  /** `dir` before the test process's own `PATH`. */
  readonly path: string;
  setMode(mode: FakeBrowserMode): Promise<void>;
  /** Every address opened so far, in order. */
  visits(): Promise<BrowserVisit[]>;
  remove(): Promise<void>;
}

export interface FakeBrowserOptions {
  /** The test CA the browser trusts for HTTPS. */
  readonly ca: string;
  /** Where each host name really listens (a fake's loopback port). */
  readonly connect: (host: string, port: number) => { host: string; port: number };
  /** The host names the connector routes. */
  readonly hosts: readonly string[];
}

// Run by the shell as `xdg-open <url>`: a plain CommonJS program, configured by the file beside it.
const SCRIPT = (node: string) => `#!${node}
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const http = require("node:http");
const https = require("node:https");
const config = JSON.parse(fs.readFileSync(path.join(__dirname, "browser.json"), "utf8"));
const visit = { url: process.argv[2] ?? "", argv: process.argv.slice(1), env: { ...process.env }, statuses: [] };
const note = () => fs.appendFileSync(path.join(__dirname, "opened.jsonl"), JSON.stringify(visit) + "\\n");
const get = (address) =>
  new Promise((resolve) => {
    const url = new URL(address);
    const secure = url.protocol === "https:";
    const route = config.routes[url.hostname];
    const options = {
      method: "GET",
      agent: false,
      headers: { host: url.host, accept: "text/html" },
      ...(route ? { hostname: route.host, port: route.port } : {}),
      ...(secure ? { ca: config.ca, servername: url.hostname } : {}),
    };
    const request = (secure ? https : http).request(url, options, (answer) => {
      answer.resume();
      answer.on("end", () => resolve({ status: answer.statusCode, location: answer.headers.location }));
    });
    request.on("error", (error) => resolve({ status: 0, error: String(error) }));
    request.end();
  });
(async () => {
  if (config.mode === "fail") {
    note();
    process.exit(4);
  }
  let next = config.mode === "follow" ? visit.url : null;
  for (let hops = 0; next && hops < 5; hops += 1) {
    const answer = await get(next);
    visit.statuses.push(answer.status);
    if (answer.error) visit.error = answer.error;
    next = answer.status >= 300 && answer.status < 400 && answer.location ? new URL(answer.location, next).href : null;
  }
  note();
  process.exit(0);
})();
`;

/**
 * An `xdg-open` that plays the person's browser: it follows the sign-in address
 * through the fake's redirect back to the shell's loopback listener, and notes each
 * address it got with its own command line and environment.
 */
export async function fakeBrowser(options: FakeBrowserOptions): Promise<FakeBrowser> {
  const dir = await makeTempDir("tovin-browser-");
  const routes = Object.fromEntries(options.hosts.map((host) => [host, options.connect(host, 443)]));
  const configure = (mode: FakeBrowserMode) =>
    writeFile(join(dir.path, "browser.json"), JSON.stringify({ mode, ca: options.ca, routes }));
  await configure("follow");
  const program = join(dir.path, "xdg-open");
  await writeFile(program, SCRIPT(process.execPath));
  await chmod(program, 0o755);
  return {
    dir: dir.path,
    path: `${dir.path}:${process.env.PATH ?? ""}`,
    setMode: configure,
    async visits() {
      let text = "";
      try {
        text = await readFile(join(dir.path, "opened.jsonl"), "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as BrowserVisit);
    },
    remove: () => dir.remove(),
  };
}
