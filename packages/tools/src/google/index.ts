export * from "./constants.js";
export { failureOf } from "./failure-of.js";
export { GoogleApiError, GoogleUncertainError } from "./google-errors.js";
export {
  googleClient,
  type GoogleApi,
  type GoogleCall,
  type GoogleCallOptions,
  type GoogleClientDeps,
  type GoogleSession,
} from "./google-client.js";
export {
  discard,
  googleHttp,
  readCapped,
  type GoogleHttp,
  type GoogleHttpAnswer,
  type GoogleHttpRequest,
  type GoogleNetwork,
} from "./google-http.js";
export { guarded } from "./guarded.js";
export { sendOnce } from "./send-once.js";
