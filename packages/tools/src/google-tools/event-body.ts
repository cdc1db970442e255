import type { EventFields } from "./inputs.js";

/** An event's fields as Google takes them: location and description only when given. */
export function eventBody(input: EventFields): Record<string, unknown> {
  return {
    summary: input.title,
    start: { dateTime: input.start },
    end: { dateTime: input.end },
    ...(input.location !== undefined ? { location: input.location } : {}),
    ...(input.notes !== undefined ? { description: input.notes } : {}),
  };
}
