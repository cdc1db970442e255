/*
 * Rebuilds a conversation from a flat list of transcript items in one pass. For assistant parts
 * and tool results it looks at the last message only, to decide whether the part joins it or opens
 * a new one. Provider data is attached by provider name alone, so items must already have been
 * filtered by replay key. The stored items are read, not changed.
 */
import type { AssistantContent, JSONValue, ModelMessage, ToolResultPart } from "ai";
import type { ProviderOptions } from "./model-port.js";
import type { Item, ToolOutput } from "@tovin/protocol";

export interface MessageOptions {
  /** Each step's reasoning opens its own assistant message (OpenRouter). */
  readonly splitStepsOnReasoning?: boolean;
}

type AssistantPart = Exclude<AssistantContent, string>[number];
type ToolResultOutput = ToolResultPart["output"];

/** The library's tool-result output; media never goes to a model, only a note of its type. */
export function toolOutput(output: ToolOutput, isError: boolean): ToolResultOutput {
  switch (output.type) {
    case "text":
      return isError ? { type: "error-text", value: output.text } : { type: "text", value: output.text };
    case "json":
      return isError
        ? { type: "error-json", value: output.value as JSONValue }
        : { type: "json", value: output.value as JSONValue };
    case "content":
      // Parts map one to one, so their order stays; a PNG becomes the text "[image/png not sent]".
      return {
        type: "content",
        value: output.parts.map((part) =>
          part.type === "text"
            ? { type: "text", text: part.text }
            : { type: "text", text: `[${part.mediaType} not sent]` },
        ),
      };
  }
}

/** The entries of an item's opaque data that this model may receive back. */
function optionsFor(item: Item, providerKeys: readonly string[]): ProviderOptions | undefined {
  const data = item.opaquePayload;
  if (data === null) return undefined;
  // Stays undefined until a key matches, so a part without usable data gets no options at all.
  let out: ProviderOptions | undefined;
  for (const key of providerKeys) {
    const entry = data[key];
    if (entry === undefined) continue;
    out ??= {};
    out[key] = entry as ProviderOptions[string];
  }
  return out;
}

function withOptions<T extends object>(part: T, options: ProviderOptions | undefined): T {
  return options === undefined ? part : { ...part, providerOptions: options };
}

/** Stored transcript items as the library's messages. */
export function toModelMessages(
  items: readonly Item[],
  providerKeys: readonly string[],
  messageOptions: MessageOptions = {},
): ModelMessage[] {
  const messages: ModelMessage[] = [];

  const appendAssistant = (part: AssistantPart, isReasoning: boolean) => {
    const previous = messages[messages.length - 1];
    if (previous?.role === "assistant" && Array.isArray(previous.content)) {
      // With the option on, reasoning after [reasoning, tool-call] starts a new message, while
      // reasoning after [reasoning] joins it. Text and calls never split.
      const split =
        isReasoning &&
        messageOptions.splitStepsOnReasoning === true &&
        previous.content.some((existing) => existing.type !== "reasoning");
      if (!split) {
        // Grows an array that this function made itself, as every message in the list was created
        // here.
        previous.content.push(part);
        return;
      }
    }
    messages.push({ role: "assistant", content: [part] });
  };

  // Outside content never gets system authority.
  const systemText = (text: string, taintMask: number) => {
    // Any mask other than 0 counts as tainted, whichever bits are set.
    if (taintMask === 0) messages.push({ role: "system", content: text });
    else messages.push({ role: "user", content: [{ type: "text", text }] });
  };

  for (const item of items) {
    switch (item.itemType) {
      case "text": {
        // User texts each get their own message, even in a row. A text of any other role than
        // assistant or user goes through the taint check and is sent without provider options.
        const part = withOptions({ type: "text" as const, text: item.text }, optionsFor(item, providerKeys));
        if (item.role === "assistant") appendAssistant(part, false);
        else if (item.role === "user") messages.push({ role: "user", content: [part] });
        else systemText(item.text, item.taintMask);
        break;
      }
      case "summary":
        // The item's role is not looked at; the mask alone decides between system and user.
        systemText(item.text, item.taintMask);
        break;
      case "reasoning":
        appendAssistant(
          withOptions({ type: "reasoning" as const, text: item.text }, optionsFor(item, providerKeys)),
          true,
        );
        break;
      case "tool_call":
        // Joins the assistant text or reasoning before it, so a step's words and calls form one
        // message.
        appendAssistant(
          withOptions(
            { type: "tool-call" as const, toolCallId: item.callId, toolName: item.toolName, input: item.input },
            optionsFor(item, providerKeys),
          ),
          false,
        );
        break;
      case "tool_result": {
        const part: ToolResultPart = {
          type: "tool-result",
          toolCallId: item.callId,
          toolName: item.toolName,
          output: toolOutput(item.output, item.isError),
        };
        const previous = messages[messages.length - 1];
        // Results in a row share one message: three calls followed by three results give one
        // assistant and one tool message. Any item in between starts a new one.
        if (previous?.role === "tool") previous.content.push(part);
        else messages.push({ role: "tool", content: [part] });
        break;
      }
    }
  }
  return messages;
}
