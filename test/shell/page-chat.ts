import type { Page } from "playwright-core";

/**
 * Sends "chat.send" from the page through its bridge, as the chat screen will, and
 * gives back whether the bridge took it and every event type the page saw until the run ended.
 */
export function chatFromPage(
  page: Page,
  modelRef: string,
  text = "Say hello",
): Promise<{ sent: boolean; seen: string[] }> {
  return page.evaluate(
    async ({ modelRef, text }) => {
      const tovin = (
        window as unknown as {
          tovin: { send(c: unknown): boolean; onEvent(h: (e: { type: string }) => void): () => void };
        }
      ).tovin;
      const seen: string[] = [];
      const done = new Promise<void>((resolve) =>
        tovin.onEvent((event) => {
          seen.push(event.type);
          if (event.type === "run.completed" || event.type === "run.failed") resolve();
        }),
      );
      const sent = tovin.send({
        id: crypto.randomUUID(),
        protocolVersion: "0.1.0",
        type: "chat.send",
        idempotencyKey: crypto.randomUUID(),
        payload: { threadId: "chat-1", text, mode: "followup", modelRef },
      });
      await done;
      return { sent, seen };
    },
    { modelRef, text },
  );
}
