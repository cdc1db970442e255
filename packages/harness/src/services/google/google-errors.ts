import { LAPSED_MESSAGE, UNAVAILABLE_MESSAGE } from "./constants.js";

/** The sign-in has ended: only a new sign-in helps. */
export class GoogleLapsedError extends Error {
  override readonly name = "GoogleLapsedError";
  constructor(options?: ErrorOptions) {
    super(LAPSED_MESSAGE, options);
  }
}

/** Google did not answer in time or answered oddly: worth trying later. */
export class GoogleUnavailableError extends Error {
  override readonly name = "GoogleUnavailableError";
  constructor(options?: ErrorOptions) {
    super(UNAVAILABLE_MESSAGE, options);
  }
}
