import { Type, type Static } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { define } from "../define/define.js";
import {
  ASK_USER_DESCRIPTION,
  ASKED,
  DONE,
  DONE_DESCRIPTION,
  NOTE_MAX,
  NOTES_ACTION_DESCRIPTION,
  NOTES_DESCRIPTION,
  NOTES_TEXT_DESCRIPTION,
} from "./constants.js";
import { appendNote, readNotes } from "./notes.js";

export const AskUserInput = Type.Object(
  { question: Type.String({ minLength: 1, maxLength: 2_000 }) },
  { additionalProperties: false },
);
export const DoneInput = Type.Object(
  { summary: Type.String({ minLength: 1, maxLength: 2_000 }) },
  { additionalProperties: false },
);
// One object at the top, as every provider wants: the pairing of `text` with the action is `notesRule`'s.
export const NotesInput = Type.Object(
  {
    action: Type.Union([Type.Literal("read"), Type.Literal("append")], { description: NOTES_ACTION_DESCRIPTION }),
    text: Type.Optional(Type.String({ minLength: 1, maxLength: NOTE_MAX, description: NOTES_TEXT_DESCRIPTION })),
  },
  { additionalProperties: false },
);
export type NotesInput = Static<typeof NotesInput>;

/** A read carries no text, an append always does. */
export const notesRule = (input: NotesInput): boolean => (input.action === "append") === (input.text !== undefined);

const NO_SEND_PATHS = { sendPaths: [] } as const;

/** `ask_user`: its whole effect is the control word; the engine pauses the run for the person. */
export const askUserTool = (): EngineTool =>
  define("ask_user", ASK_USER_DESCRIPTION, AskUserInput, { tier: 0, ...NO_SEND_PATHS }, async () => ({
    output: { type: "text", text: ASKED },
    control: "ask_user",
  }));

/** `done`: its whole effect is the control word; the engine completes the run. */
export const doneTool = (): EngineTool =>
  define("done", DONE_DESCRIPTION, DoneInput, { tier: 0, ...NO_SEND_PATHS }, async () => ({
    output: { type: "text", text: DONE },
    control: "done",
  }));

/** `notes`: one notes file in the workspace, shared by every chat and goal. */
export const notesTool = (workspace: string): EngineTool =>
  define(
    "notes",
    NOTES_DESCRIPTION,
    NotesInput,
    { tier: 1, ...NO_SEND_PATHS },
    (input, signal) =>
      input.action === "read" ? readNotes(workspace, signal) : appendNote(workspace, input.text ?? "", signal),
    notesRule,
  );

export interface BuiltinToolOptions {
  /** The data folder's workspace; never a path a model gave. */
  readonly workspace: string;
}

/** The tools every chat run carries, in name order. */
export function builtinTools(options: BuiltinToolOptions): EngineTool[] {
  return [askUserTool(), doneTool(), notesTool(options.workspace)];
}
