/*
 * Holds two yes-or-no checks of a local model: whether it calls an offered tool and whether it
 * returns JSON of a given shape. Each sends its request to the server's OpenAI-compatible API with
 * the caller's fetch and signal, and judges the content of the answer, not just its success.
 * Errors and aborts both become false, so a caller that must tell a time-out from a lacking
 * feature has to look at its own signal.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { generateText, jsonSchema, Output, type JSONSchema7 } from "ai";
import { personItem } from "@tovin/protocol";
import {
  READINESS_INSTRUCTIONS,
  READINESS_JSON_PROMPT,
  READINESS_TOOL_PROMPT,
  TIME_TOOL_DESCRIPTION,
  WEATHER_TOOL_DESCRIPTION,
} from "../constants.js";
import { createOpenAICompatPort } from "../families/openai-compat.js";
import type { FetchFunction } from "../families/http-guards.js";
import type { ToolSpec } from "../port/model-port.js";
import { refuseDownloads } from "../port/refuse-downloads.js";
import { drainDeltas } from "./drain-deltas.js";
import { MAX_OUTPUT_TOKENS } from "./local-limits.js";
import type { FoundServer } from "./probe-local.js";

/**
 * The property name matters beyond the schema: the tool-call check looks for the same "city" or
 * "timezone" in the model's input.
 */
const textInput = (name: string) => ({
  type: "object",
  properties: { [name]: { type: "string" } },
  required: [name],
  additionalProperties: false,
});

/** The tools offered in the tool-call check. */
export const TOOLS: readonly ToolSpec[] = Object.freeze([
  { name: "get_weather", description: WEATHER_TOOL_DESCRIPTION, inputSchema: textInput("city") },
  { name: "get_time", description: TIME_TOOL_DESCRIPTION, inputSchema: textInput("timezone") },
]);

const CITY_SCHEMA = {
  type: "object",
  properties: { city: { type: "string" }, country: { type: "string" } },
  required: ["city", "country"],
  additionalProperties: false,
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One step through our own port: does the model call a tool with a well-formed input? */
export async function toolCallCheck(
  found: FoundServer,
  modelId: string,
  fetch: FetchFunction,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    const port = createOpenAICompatPort({ name: found.server, baseURL: found.baseUrl, modelId, fetch });
    const stream = port.step(
      {
        threadId: "probe",
        instructions: READINESS_INSTRUCTIONS,
        items: [personItem("probe", READINESS_TOOL_PROMPT, "probe-user", "1970-01-01T00:00:00.000Z")],
        tools: TOOLS,
        maxOutputTokens: MAX_OUTPUT_TOKENS,
      },
      signal,
    );
    // The deltas themselves are not used; the stream is read to its end before its result is
    // awaited.
    await drainDeltas(stream);
    const result = await stream.result;
    const invalid = new Set(result.invalidCallIds);
    // One well-formed call is enough. A tool name other than "get_weather" is tested for a time
    // zone, so a call of "rm" with a time zone would pass this part; the set of invalid calls has
    // to rule it out.
    return result.items.some(
      (item) =>
        item.itemType === "tool_call" &&
        !invalid.has(item.callId) &&
        isObject(item.input) &&
        typeof item.input[item.toolName === "get_weather" ? "city" : "timezone"] === "string",
    );
  } catch {
    return false;
  }
}

/** One non-streamed call with a declared schema: does the model give structured output? */
export async function structuredCheck(
  found: FoundServer,
  modelId: string,
  fetch: FetchFunction,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    // With structured outputs switched on, the provider sends the schema itself in the response
    // format instead of asking for plain JSON.
    const provider = createOpenAICompatible({
      name: found.server,
      baseURL: found.baseUrl,
      supportsStructuredOutputs: true,
      fetch,
    });
    // Without retries a failing server is asked once, so repeats cannot use up the time shared
    // with the other checks.
    const answer = await generateText({
      model: provider.chatModel(modelId),
      prompt: READINESS_JSON_PROMPT,
      output: Output.object({ schema: jsonSchema(CITY_SCHEMA as unknown as JSONSchema7) }),
      maxOutputTokens: MAX_OUTPUT_TOKENS,
      maxRetries: 0,
      abortSignal: signal,
      experimental_download: refuseDownloads,
    });
    // Reading the output can throw when nothing could be parsed, so it stays inside the try. A
    // bare JSON schema does not validate the parsed value, hence the check by hand: a country of
    // 48 must give false.
    const value: unknown = answer.output;
    return isObject(value) && typeof value.city === "string" && typeof value.country === "string";
  } catch {
    return false;
  }
}
