import { Response as UndiciResponse } from "undici";
import { McpTooLarge } from "./errors.js";

// undici's own class, so the bodies of its fetch stay in one implementation; typed as the platform's.
const WrappedResponse = UndiciResponse as unknown as typeof Response;

/** The response with a body that fails as soon as more than `max` bytes have passed; one without a body as it is. */
export function limited(response: Response, max: number): Response {
  if (response.body === null) return response;
  let passed = 0;
  const capped = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        passed += chunk.byteLength;
        if (passed > max) controller.error(new McpTooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
  const wrapped = new WrappedResponse(capped, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  // Redirect handling reads where the answer came from.
  Object.defineProperty(wrapped, "url", { value: response.url });
  return wrapped;
}
