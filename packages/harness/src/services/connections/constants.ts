import type { CommandType, EphemeralEventType } from "@tovin/protocol";

/** The eight commands of the Connections screen, each handed over without waiting. */
export const CONNECTION_COMMANDS = [
  "connection.list",
  "connection.manifest",
  "connection.review",
  "connection.oauth.begin",
  "connection.revoke",
  "catalogue.list",
  "connection.install",
  "connection.refresh",
] as const satisfies readonly CommandType[];

export type ConnectionCommandType = (typeof CONNECTION_COMMANDS)[number];

/** The event type that answers each connection command. */
export const CONNECTION_ANSWERS = {
  "connection.list": "connection.listed",
  "connection.manifest": "connection.manifest",
  "connection.review": "connection.result",
  "connection.oauth.begin": "connection.oauth.result",
  "connection.revoke": "connection.oauth.result",
  "catalogue.list": "catalogue.listed",
  "connection.install": "connection.install.result",
  "connection.refresh": "connection.install.result",
} as const satisfies Record<ConnectionCommandType, EphemeralEventType>;

export const isConnectionCommand = (type: string): type is ConnectionCommandType =>
  (CONNECTION_COMMANDS as readonly string[]).includes(type);

/** At most this many of a run's chosen servers are considered. */
export const MAX_RUN_CONNECTIONS = 10;

/** A protocol revision travels in an event only in this form. */
export const VERSION_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The ids a run's choice names the Google tools by; they are no MCP servers. */
export const GOOGLE_CONNECTIONS: readonly string[] = Object.freeze(["google", "google-routine"]);

const PREFIX = "tovin-harness: ";

/** The remote connector's own failures; a server's words never go into them. */
export const REMOTE_TEXTS = Object.freeze({
  notRemote: "not a remote MCP server",
  unreadable: "the stored sign-in could not be read",
  otherServer: "the stored sign-in is for another server",
});

/** Every line names the connection and at most an error's class name or a reason word. */
export const CONNECTION_LOG = Object.freeze({
  tooLarge: (id: string) => `${PREFIX}mcp: ${id} lists a manifest too large to show for review; its tools stay off`,
  unreachableForRun: (id: string, error: string) => `${PREFIX}${id} could not be reached for this run (${error})`,
  notRenewed: (id: string, reason: string) => `${PREFIX}${id} sign-in could not be renewed (${reason})`,
  renewalFailed: (id: string, error: string) => `${PREFIX}${id} sign-in renewal failed (${error})`,
  notInstalled: (id: string, error: string) => `${PREFIX}${id} could not be installed (${error})`,
  unreachable: (id: string, error: string) => `${PREFIX}${id} could not be reached (${error})`,
  signInFailed: (error: string) => `${PREFIX}MCP sign-in step failed (${error})`,
  commandFailed: (error: string) => `${PREFIX}connection command failed (${error})`,
  runOpenFailed: (error: string) => `${PREFIX}a run's connections could not be opened (${error})`,
});
