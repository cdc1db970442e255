import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createOpenAICompatPort, type ModelPort } from "@tovin/providers";
import { chatCompletionEvents, encodeSseEvent, type ChatScript } from "@tovin/testkit";

/** One message of a chat-completions request, as the model library sends it. */
export interface ChatMessage {
  readonly role: string;
  readonly content?: unknown;
  readonly tool_calls?: readonly { readonly id: string; readonly function: { readonly name: string } }[];
}

export interface TranscriptModel {
  readonly port: ModelPort;
  readonly baseURL: string;
  readonly requests: number;
  close(): Promise<void>;
}

/**
 * A loopback chat-completions server whose answer depends on the transcript it is sent,
 * so a run resumed from any point of its log meets the same model.
 */
export async function startTranscriptModel(
  decide: (messages: readonly ChatMessage[]) => ChatScript,
): Promise<TranscriptModel> {
  let requests = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests += 1;
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages: ChatMessage[] };
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const event of chatCompletionEvents(decide(body.messages))) res.write(encodeSseEvent(event));
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    port: createOpenAICompatPort({ name: "other", baseURL, modelId: "fake-model" }),
    baseURL,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The tool calls the transcript already holds, in order. */
export function callsSoFar(messages: readonly ChatMessage[]): string[] {
  return messages.flatMap((message) => (message.tool_calls ?? []).map((call) => call.function.name));
}
