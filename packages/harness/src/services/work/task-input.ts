import { MAX_TASK_CHARS } from "./constants.js";

/** The one input of every delegation tool: the task, as the model gives it. */
export const TASK_INPUT: Readonly<Record<string, unknown>> = Object.freeze({
  type: "object",
  properties: { task: { type: "string", minLength: 1, maxLength: MAX_TASK_CHARS } },
  required: ["task"],
  additionalProperties: false,
});

/** The schema's own check: an object of exactly `task`, a text of 1 to 4,000 characters. */
export function validTask(input: unknown): boolean {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return false;
  const keys = Object.keys(input);
  if (keys.length !== 1 || keys[0] !== "task") return false;
  const { task } = input as { task: unknown };
  if (typeof task !== "string") return false;
  // Characters as the schema counts them: code points.
  const length = [...task].length;
  return length >= 1 && length <= MAX_TASK_CHARS;
}

export const taskOf = (input: unknown): string => String((input as { task?: unknown } | null)?.task ?? "");
