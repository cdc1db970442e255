/** A tool call the fake model makes; a string `input` goes on the wire as it is (malformed arguments). */
export interface ScriptedToolCall {
  readonly id: string;
  readonly name: string;
  readonly input: unknown;
}

/** What every family's stream builder takes: the deltas in the order they are sent. */
export interface StepScript {
  readonly reasoning?: readonly string[];
  readonly text?: readonly string[];
  readonly toolCalls?: readonly ScriptedToolCall[];
}

export function argumentsText(call: ScriptedToolCall): string {
  return typeof call.input === "string" ? call.input : JSON.stringify(call.input);
}

/** Splits arguments into two pieces so clients have to join them. */
export function halves(text: string): string[] {
  if (text.length < 2) return [text];
  const at = Math.floor(text.length / 2);
  return [text.slice(0, at), text.slice(at)];
}
