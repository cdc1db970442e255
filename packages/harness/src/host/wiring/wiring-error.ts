/** A fault in how the services fit together; its message names the clash and holds no data. */
export class WiringError extends Error {
  override readonly name: string = "WiringError";
}
