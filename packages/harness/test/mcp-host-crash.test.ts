/*
 * Runs three driver children one after another on one database to show that a manifest waiting for
 * review, and later its approval, outlive the process that stored them. An HTTPS MCP server in the
 * test process offers whatever `listing` holds, so assigning to it changes the tools a child sees.
 * Requests and answers travel as JSON lines. `ask` waits for its answer, while `killAfter` watches
 * the database file and kills the child once the event is there.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { makeTestCertificates } from "@tovin/testkit";
import { FIXTURE_TOOLS, startMcpHttpsServer, type McpHttpsServer } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanups, dataDir, seedStore } from "./support/real-harness.js";

// The store, host and commands in a child that is killed with SIGKILL right after an event is
// stored, then started again on the same database: the review state lives in the log alone.

const DRIVER = fileURLToPath(new URL("./fixtures/mcp-host-driver.mjs", import.meta.url));
const HOST = "mcp.fixture.test";
/**
 * Differs from the fixture tools in one description, which is enough to make it another manifest.
 */
const LOUDER = FIXTURE_TOOLS.map((tool) => (tool.name === "echo" ? { ...tool, description: "Louder." } : tool));

let server: McpHttpsServer;
let ca: string;
let listing: readonly unknown[] = FIXTURE_TOOLS;
beforeAll(async () => {
  const certificates = await makeTestCertificates([HOST]);
  ca = certificates.ca;
  // Passed as a function, so a later assignment to `listing` reaches the running server.
  server = await startMcpHttpsServer({ certificates, tools: () => listing });
});
afterAll(() => server.close());
afterEach(() => {
  listing = FIXTURE_TOOLS;
});

interface Driver {
  child: ChildProcess;
  ask(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Sends a request and SIGKILLs the child as soon as the database holds `count` events of `type`. */
  killAfter(request: Record<string, unknown>, type: string, count: number): Promise<void>;
}

/** Counts stored events of a type, reading the database as another process would, read-only. */
function storedCount(dbFile: string, type: string): number {
  // With `fileMustExist` a wrong path throws; an empty database is not created in its place.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM event WHERE type = ?").get(type) as { n: number }).n;
  } finally {
    db.close();
  }
}

function driver(dir: string): Driver {
  const child = spawn(process.execPath, [DRIVER, JSON.stringify({ dataDir: dir, host: HOST, ca })], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  cleanups.push(async () => {
    // Both are null only while the child runs: after a SIGKILL `exitCode` stays null and
    // `signalCode` is set.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  // Each line from the child goes to the oldest waiting `ask`, so answers must come in the order
  // of the requests. A line nobody waits for is dropped.
  const answers: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => answers.shift()?.(line));
  const send = (request: Record<string, unknown>) =>
    child.stdin!.write(`${JSON.stringify({ connectionId: "srv", ...request })}\n`);
  return {
    child,
    ask: (request) =>
      new Promise((resolve) => {
        answers.push((line) => resolve(JSON.parse(line) as Record<string, unknown>));
        send(request);
      }),
    async killAfter(request, type, count) {
      const file = join(dir, "tovin.db");
      send(request);
      const end = Date.now() + 45_000;
      // Counts all events of the type in the database, not those since the call. The 2 ms pause
      // keeps the kill close behind the write.
      while (storedCount(file, type) < count) {
        if (Date.now() > end) throw new Error(`no ${type} stored`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      child.kill("SIGKILL");
      // Waits for the exit, so the next driver does not share the database with this one.
      await exited;
    },
  };
}

describe("manifest pinning across crashes", () => {
  // Three real processes, each loading the harness: give them time on a loaded machine.
  it(
    "keeps a waiting manifest and an approval through SIGKILLs: tools come exactly while the approved manifest is listed",
    { timeout: 90_000 },
    async () => {
      const dir = await dataDir();
      seedStore(dir, (store) =>
        store.append({
          type: "connection.registered",
          payload: {
            connectionId: "srv",
            kind: "mcp_http",
            name: "Fixture",
            publisher: "Tovin tests",
            version: "1",
            url: server.url,
            registeredAt: new Date().toISOString(),
          },
        }),
      );
      const file = join(dir, "tovin.db");

      // Killed right after the read stored the manifest it put up for review.
      await driver(dir).killAfter({ do: "refresh" }, "connection.manifestChanged", 1);
      const db = new Database(file, { readonly: true });
      const written = JSON.parse(
        (
          db.prepare("SELECT payload_json AS payload FROM event WHERE type = 'connection.manifestChanged'").get() as {
            payload: string;
          }
        ).payload,
      ) as { toHash: string };
      db.close();

      // The server now offers something else than what was stored, so the hash checked below can
      // only come from the log.
      listing = LOUDER;
      const second = driver(dir);
      expect(await second.ask({ do: "run" })).toEqual({ tools: [] });
      const waiting = await second.ask({ do: "manifest" });
      expect(waiting.hash).toBe(written.toHash);
      // The stored text itself must produce the hash: SHA-256 over its UTF-8 bytes.
      expect(
        createHash("sha256")
          .update(waiting.manifest as string, "utf8")
          .digest("hex"),
      ).toBe(written.toHash);
      // The changed listing put up no second manifest while the first was still waiting.
      expect(storedCount(file, "connection.manifestChanged")).toBe(1);

      // Killed right after the approval of the manifest that waited was stored.
      await second.killAfter({ do: "review", hash: written.toHash }, "connection.reviewed", 1);

      const third = driver(dir);
      listing = FIXTURE_TOOLS;
      // Tool names are the connection id, two underscores and the server's own name for the tool.
      expect(await third.ask({ do: "run" })).toEqual({ tools: ["srv__digits", "srv__echo", "srv__wait"] });
      expect(await third.ask({ do: "run" })).toEqual({ tools: ["srv__digits", "srv__echo", "srv__wait"] });
      listing = LOUDER;
      expect(await third.ask({ do: "run" })).toEqual({ tools: [] });
      listing = FIXTURE_TOOLS;
      // Listing the approved tools again does not bring them back: the change in between ended the
      // approval.
      expect(await third.ask({ do: "run" })).toEqual({ tools: [] });
      // One from the first refresh, one from the listing changing after the approval.
      expect(storedCount(file, "connection.manifestChanged")).toBe(2);
    },
  );
});
