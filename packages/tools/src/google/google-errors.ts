import { UncertainToolError } from "@tovin/engine";
import { GOOGLE_UNCERTAIN_MESSAGE, type GoogleFailureKind } from "./constants.js";

/** A Google request that failed in one of the eight known ways. */
export class GoogleApiError extends Error {
  override readonly name = "GoogleApiError";
  constructor(readonly kind: GoogleFailureKind) {
    super(`Google call failed (${kind})`);
  }
}

/** A request that reaches people got no clear answer: it may have taken effect. */
export class GoogleUncertainError extends UncertainToolError {
  override name = "GoogleUncertainError";
  constructor(options?: ErrorOptions) {
    super(GOOGLE_UNCERTAIN_MESSAGE, options);
  }
}
