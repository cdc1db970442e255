import { FILES_LOCK } from "./files-lock.js";

interface EntryBase {
  /** Also the connection's id and the prefix of its tool names. */
  readonly id: string;
  readonly name: string;
  readonly publisher: string;
  readonly sourceUrl: string;
  readonly licence: string;
  /** Remote: "reviewed" and the review's date; local: the package version that was reviewed. */
  readonly version: string;
  /** What the server may do, shown before the install. */
  readonly scopes: readonly string[];
  readonly notes: string;
  /** The manifest hash the makers verified for this entry, when they did. */
  readonly manifestHash?: string;
}

/** A remote server over Streamable HTTP. */
export interface RemoteCatalogueEntry extends EntryBase {
  readonly kind: "mcp_http";
  readonly url: string;
}

/** A local server, installed from its pinned lockfile and started in the sandbox. */
export interface StdioCatalogueEntry extends EntryBase {
  readonly kind: "mcp_stdio";
  /** The server's package name in the registry. */
  readonly package: string;
  /** The server package's digest, as in the lockfile. */
  readonly integrity: string;
  readonly lock: unknown;
  /** The entry script inside the install folder, "/"-separated. */
  readonly main: string;
  /** The arguments after the script; each "{workspace}" becomes the workspace path. */
  readonly args: readonly string[];
  /** The tree hash of a reviewed install; installs and starts must match it. */
  readonly treeHash: string;
}

export type CatalogueEntry = RemoteCatalogueEntry | StdioCatalogueEntry;
export type Catalogue = readonly CatalogueEntry[];

const REVIEWED = "reviewed 2026-11-07";

function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) frozen(member);
  }
  return value;
}

/** The servers the person can install, in the order they are listed: the only place servers come from. */
export const CATALOGUE: Catalogue = frozen<CatalogueEntry[]>([
  {
    id: "linear",
    name: "Linear",
    publisher: "Linear",
    sourceUrl: "https://linear.app/docs/mcp",
    licence: "Proprietary service",
    version: REVIEWED,
    kind: "mcp_http",
    url: "https://mcp.linear.app/mcp",
    scopes: ["read", "write"],
    notes:
      "Issues, projects and comments in your Linear workspace. You sign in with Linear; Tovin never sees your password.",
  },
  {
    id: "todoist",
    name: "Todoist",
    publisher: "Doist",
    sourceUrl: "https://github.com/Doist/todoist-ai",
    licence: "Doist service (source MIT)",
    version: REVIEWED,
    kind: "mcp_http",
    url: "https://ai.todoist.net/mcp",
    scopes: ["data:read_write"],
    notes:
      "Your Todoist tasks and projects, through Doist's own remote server. You sign in with Todoist; no API token to paste.",
  },
  {
    id: "notion",
    name: "Notion",
    publisher: "Notion",
    sourceUrl: "https://developers.notion.com/docs/mcp",
    licence: "Proprietary service",
    version: REVIEWED,
    kind: "mcp_http",
    url: "https://mcp.notion.com/mcp",
    scopes: ["default"],
    notes:
      "Your Notion pages and databases, through Notion's own remote server (beta). You sign in with Notion; Tovin never sees your password.",
  },
  {
    id: "calcom",
    name: "Cal.com",
    publisher: "Cal.com",
    sourceUrl: "https://cal.com/docs/mcp",
    licence: "Proprietary service",
    version: REVIEWED,
    kind: "mcp_http",
    url: "https://mcp.cal.com/mcp",
    scopes: [],
    notes:
      "Your Cal.com calendar (bookings, availability and event types), through Cal.com's own remote server. You sign in with Cal.com; Tovin never sees your password.",
  },
  {
    id: "files",
    name: "Files",
    publisher: "Model Context Protocol project",
    sourceUrl: "https://github.com/modelcontextprotocol/servers",
    licence: "MIT, moving to Apache-2.0 (LICENSE in the repository)",
    version: "2.3.0",
    kind: "mcp_stdio",
    package: "@modelcontextprotocol/server-filesystem",
    integrity: FILES_LOCK.packages["node_modules/@modelcontextprotocol/server-filesystem"].integrity,
    lock: FILES_LOCK,
    main: "node_modules/@modelcontextprotocol/server-filesystem/dist/index.js",
    args: ["{workspace}"],
    treeHash: "e2b4b2e218eebf6091281a0a83b9e4c3f357e4f68512ad83c69439524b74c2e1",
    scopes: ["Reads and writes files in the goal folder only"],
    notes:
      "Read, write, edit, move and search files in the folder of the goal it works on, and nowhere else. On Mac and Linux it runs in Tovin's sandbox, with no internet. On Windows it keeps to that folder by its own rules.",
  },
]);
