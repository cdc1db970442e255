import { UNCERTAIN_TOOL_MESSAGE } from "./constants.js";

/** Thrown by a tool that cannot tell whether its action happened; the loop never repeats it. */
export class UncertainToolError extends Error {
  override name = "UncertainToolError";
  constructor(message: string = UNCERTAIN_TOOL_MESSAGE, options?: ErrorOptions) {
    super(message, options);
  }
}
