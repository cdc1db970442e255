/** A local server that may not be installed or started; the message is a fixed text with at most an entry id. */
export class LocalServerRefused extends Error {
  override readonly name = "LocalServerRefused";
}
