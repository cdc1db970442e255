/** A model id a local server may report. */
export const MODEL_ID = /^[A-Za-z0-9._:/@-]{1,256}$/;
/** Model ids kept per server. */
export const MAX_MODELS = 200;
/** The largest answer read from a probe request, in bytes. */
export const MAX_JSON = 1_000_000;
/** The largest answer a readiness request may stream, in bytes. */
export const MAX_ANSWER_BYTES = 2_000_000;
/** The output cap of each readiness call. */
export const MAX_OUTPUT_TOKENS = 512;
/** Per request of a scan. */
export const PROBE_TIMEOUT_MS = 300;
/** For the whole readiness test. */
export const READINESS_TIMEOUT_MS = 30_000;
/** Per request of the context read. */
export const CONTEXT_TIMEOUT_MS = 2_000;
/** For one key check. */
export const KEY_CHECK_TIMEOUT_MS = 15_000;
