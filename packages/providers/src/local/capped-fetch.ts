import { LOCAL_ANSWER_TOO_LARGE } from "../constants.js";
import { noRedirectFetch, type FetchFunction } from "../families/http-guards.js";

/**
 * A fetch that follows no redirect and whose answer bodies fail with a range error
 * once more than `maxBytes` bytes have arrived: anything can listen on a loopback port.
 */
export function cappedFetch(fetch: FetchFunction, maxBytes: number): FetchFunction {
  const guarded = noRedirectFetch(fetch);
  return async (input, init) => {
    const response = await guarded(input, init);
    if (response.body === null) return response;
    let seen = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > maxBytes) controller.error(new RangeError(LOCAL_ANSWER_TOO_LARGE));
        else controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
