import { CONTROL, type ControlMessageOf } from "./control-messages.js";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A "notify" with the title and body its handler shows, both texts. */
export function isNotifyMessage(value: unknown): value is ControlMessageOf<typeof CONTROL.notify> {
  return (
    isRecord(value) &&
    value.kind === CONTROL.notify &&
    typeof value.title === "string" &&
    typeof value.body === "string"
  );
}
