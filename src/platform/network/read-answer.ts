/*
 * Reads one answer whole into memory, under a time limit and a size cap. A single controller joins
 * the timer and the caller's signal, and `open` is given only that joined signal, so either can
 * end the request at any stage.
 */
import type { IncomingMessage } from "node:http";
import type { FetchAnswer, FetchOptions } from "../platform.js";
import { RequestTimeoutError } from "./request-errors.js";

export type OpenGated = (
  url: string,
  options: { signal?: AbortSignal | undefined; idleMs: number },
) => Promise<IncomingMessage>;

/** A whole answer within its time, its body read only up to the cap and never past it. */
export async function readAnswer(open: OpenGated, url: string, options: FetchOptions): Promise<FetchAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeoutError()), options.timeoutMs);
  const { signal } = options;
  const stop = () => controller.abort(signal?.reason);
  // A signal that has already aborted fires no further event, so it is passed on by hand.
  if (signal?.aborted) stop();
  signal?.addEventListener("abort", stop, { once: true });
  try {
    const response = await open(url, { signal: controller.signal, idleMs: options.timeoutMs });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      return { status, body: new Uint8Array(0) };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counted before the chunk is kept: with a cap of 10, chunks of 6 and 4 pass, and one more
      // byte gives a null body.
      if (size > options.maxBytes) {
        response.destroy();
        return { status, body: null };
      }
      chunks.push(chunk);
    }
    return { status, body: new Uint8Array(Buffer.concat(chunks)) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}
