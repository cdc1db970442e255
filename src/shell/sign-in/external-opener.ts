/** Which check an address failed; the message names only that. */
export type OpenCheck = "address" | "scheme" | "credentials" | "host" | "browser";

/** The opener refused an address, or the browser did not take it. */
export class OpenRefusedError extends Error {
  override readonly name = "OpenRefusedError";
  constructor(readonly check: OpenCheck) {
    super(`The address was not opened (${check})`);
  }
}

export type Opener = (address: string) => Promise<void>;

/**
 * The one way the shell opens anything outside itself: an HTTPS address it built,
 * without credentials, on a host the flow allows.
 */
export function externalOpener(allowHost: (host: string) => boolean, open: (url: string) => Promise<boolean>): Opener {
  return async (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new OpenRefusedError("address");
    }
    if (url.protocol !== "https:") throw new OpenRefusedError("scheme");
    if (url.username !== "" || url.password !== "") throw new OpenRefusedError("credentials");
    if (!allowHost(url.hostname)) throw new OpenRefusedError("host");
    if (!(await open(url.href))) throw new OpenRefusedError("browser");
  };
}
