import { McpRefused } from "../http/errors.js";
import { CLIENT_TEXTS, SERVER_ID } from "./constants.js";

/** Fails unless the id is a server id. */
export function checkId(id: string): void {
  if (typeof id !== "string" || !SERVER_ID.test(id)) throw new McpRefused(CLIENT_TEXTS.badId(id));
}
