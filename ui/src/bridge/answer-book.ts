import type { CommandEnvelope } from "./commands";
import type { PageBridge } from "./page-bridge";

export type Answer = { readonly type: string; readonly payload: Record<string, unknown> };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * Remembers each command the bridge took, with a note of what it was for, and
 * passes on each answer to one of them once, with its note; other answers are not ours.
 */
export function createAnswerBook<Note>(bridge: PageBridge | undefined, answers: ReadonlySet<string>) {
  const notes = new Map<string, Note>();
  return {
    /** The command's id when the bridge took it. */
    send(envelope: CommandEnvelope, note: Note): string | undefined {
      notes.set(envelope.id, note);
      if (bridge?.send(envelope) === true) return envelope.id;
      notes.delete(envelope.id);
      return undefined;
    },
    listen(handler: (answer: Answer, note: Note) => void): () => void {
      return (
        bridge?.onEvent((event) => {
          const payload: unknown = event.payload;
          if (!answers.has(event.type) || !isObject(payload)) return;
          const id = payload.commandId;
          if (typeof id !== "string" || !notes.has(id)) return;
          const note = notes.get(id) as Note;
          notes.delete(id);
          handler({ type: event.type, payload }, note);
        }) ?? (() => {})
      );
    },
  };
}
