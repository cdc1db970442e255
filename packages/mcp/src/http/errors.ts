import { HTTP_TEXTS } from "./constants.js";

/** A request the guard would not send, or a server URL that may not be used. */
export class McpRefused extends Error {
  override readonly name = "McpRefused";
}

/** The server did not answer in time. */
export class McpTimeout extends Error {
  override readonly name = "McpTimeout";

  constructor() {
    super(HTTP_TEXTS.noAnswer);
  }
}

/** A response body past its limit. */
export class McpTooLarge extends Error {
  override readonly name = "McpTooLarge";

  constructor() {
    super(HTTP_TEXTS.tooLarge);
  }
}
