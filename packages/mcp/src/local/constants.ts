/** Bounds one start of a local server, from its launch to a connection. */
export const STDIO_CONNECT_TIMEOUT_MS = 30_000;
/** Each "{workspace}" in a catalogue entry's arguments becomes the workspace path. */
export const WORKSPACE_PLACEHOLDER = "{workspace}";

export const LOCAL_TEXTS = Object.freeze({
  noRuntime: "no runtime for local servers",
  notStdioEntry: "not a stdio catalogue entry",
  notReviewed: "the installed files are not the reviewed ones",
  notInstalled: "not an installed stdio catalogue server",
  changed: (id: string) => `${id} has changed since it was installed`,
});
