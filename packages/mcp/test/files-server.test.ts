/*
 * Takes the `files` catalogue entry from a real download through the tree hash check to a start in
 * bubblewrap and tool calls on the resulting connection. `beforeAll` resolves the registry's host
 * first, and the guard derived from the answers steers the rest: without one the refusal test is
 * skipped, with one it is handed to `installStdio`. The suites share a scratch folder but install
 * into different data folders, so neither needs the other to have run.
 */
import { lookup } from "node:dns/promises";
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { treeHash } from "@tovin/sandbox";
import { isPublicAddress } from "@tovin/tools/address";
import { makeScratchDir, tempStore, type TempDir, type TempStore } from "@tovin/testkit";
import { describeWithBwrap } from "@tovin/testkit/bwrap";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CATALOGUE,
  createStdioConnector,
  installDirFor,
  installStdio,
  probeFolder,
  REGISTRY,
  type FetchGuard,
  type McpConnection,
  type StdioCatalogueEntry,
} from "../src/index.js";
import { host, processesLeftNaming, registered } from "../src/test-support/local-world.js";

// The real Files server: installed from the public registry through the guarded client, started in bubblewrap.
const files = CATALOGUE.find((entry) => entry.id === "files") as StdioCatalogueEntry;
/**
 * The connector makes the runtime's folder readable in the sandbox, so this has to be the folder
 * of the binary itself, not of a symlink to it.
 */
const runtime = realpathSync(process.execPath);

let scratch: TempDir;
let dataDir: string;
let store: TempStore;
let addresses: string[];
let guard: FetchGuard | undefined;
beforeAll(async () => {
  scratch = await makeScratchDir("tovin-files-");
  dataDir = join(scratch.path, "data");
  store = await tempStore();
  // `all` matters because a single non-public answer is enough to need the guard: one public and
  // one private answer make `every` false, and the guard then allows both.
  addresses = (await lookup(new URL(REGISTRY).hostname, { all: true })).map((answer) => answer.address);
  // Where the registry's host resolves to a non-public address (a mirror), this test alone allows exactly those.
  guard = addresses.every(isPublicAddress) ? undefined : { allowAddress: (address) => addresses.includes(address) };
}, 30_000);
afterAll(async () => {
  await store.close();
  await scratch.remove();
});

const call = async (connection: McpConnection, name: string, args: Record<string, unknown>) => {
  const tool = (await connection.listTools()).find((candidate) => candidate.name === name)!;
  return connection.callTool(tool, args);
};
const textOf = (result: { content?: unknown }) =>
  (result.content as { type: string; text?: string }[]).map((block) => block.text ?? "").join("");

describe("the Files server from the registry", () => {
  it("refuses the download by default where the registry's addresses are not public", async (context) => {
    if (guard === undefined) context.skip();
    const other = join(scratch.path, "refused");
    await expect(installStdio({ dataDir: other, runtime }, files)).rejects.toThrow(
      "refusing a request to a non-public address",
    );
    // Reading the folder also proves that it exists: the refused install got as far as making it,
    // and left no version or half-written folder inside.
    expect(readdirSync(join(other, "catalogue", "files"))).toEqual([]);
  });
});

describeWithBwrap("the Files server from the registry in bubblewrap", () => {
  it("installs with the catalogue's tree hash, starts in the sandbox and works only in its folder", async () => {
    await installStdio({ dataDir, runtime, ...(guard ? { guard } : {}) }, files);
    const installDir = installDirFor(dataDir, files);
    expect(installDir).toBe(join(dataDir, "catalogue", "files", "2.3.0"));
    expect(readdirSync(join(dataDir, "catalogue", "files"))).toEqual(["2.3.0"]);
    expect(await treeHash(installDir)).toBe(files.treeHash);

    // The connector refuses an id without a row in the store, and `installStdio` is given no
    // store, so the row is appended by hand.
    store.store.append(registered("files", "2.3.0"));
    const connect = createStdioConnector({ dataDir, runtime, store: store.store, sandbox: host });
    const connection = await connect("files");
    const probe = probeFolder(dataDir, "files");
    try {
      expect(connection).toMatchObject({ id: "files", era: "modern", server: { version: "2.3.0" } });
      const names = (await connection.listTools()).map((tool) => tool.name);
      expect(names).toEqual(expect.arrayContaining(["read_text_file", "write_file", "list_directory", "move_file"]));

      const note = join(probe, "note.txt");
      expect(
        (await call(connection, "write_file", { path: note, content: "written in the sandbox\n" })).isError,
      ).not.toBe(true);
      expect(textOf(await call(connection, "read_text_file", { path: note }))).toBe("written in the sandbox\n");
      expect(existsSync(note)).toBe(true);

      // This path is inside the data folder but outside the probe folder, the server's workspace
      // here. The refusal arrives as a result with `isError`, not as a rejection, and the host's
      // disk is checked as well.
      const outside = await call(connection, "write_file", { path: join(dataDir, "escape.txt"), content: "x" });
      expect(outside.isError).toBe(true);
      expect(existsSync(join(dataDir, "escape.txt"))).toBe(false);
    } finally {
      await connection.close();
    }
    // Must follow the close above, since a running server still names its install folder.
    expect(await processesLeftNaming(installDir)).toEqual([]);
  }, 180_000);
});
