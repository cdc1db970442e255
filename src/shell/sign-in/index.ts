export { answerRequests, requestOf, type AnswerDeps, type AnsweredKind, type FlowAnswer } from "./answer-requests.js";
export { askPerson, type SignInQuestion } from "./ask-person.js";
export * from "./constants.js";
export { createFlowGate, type Busy, type FlowGate, type GatedAnswer } from "./flow-gate.js";
export { externalOpener, OpenRefusedError, type OpenCheck, type Opener } from "./external-opener.js";
export { listenForAuthCode, type AuthCodeCallback, type AuthCodeListener } from "./listen-for-auth-code.js";
export { listenForCallback, type CallbackListener } from "./listen-for-callback.js";
export {
  listenOnLoopback,
  type CallbackReading,
  type LoopbackListener,
  type LoopbackOptions,
} from "./loopback-listener.js";
export { newState, pkcePair, type PkcePair, type RandomSource } from "./pkce-pair.js";
export { same, sameSecret } from "./same.js";
export { serveGoogleOAuth, serveMcpOAuth, serveOAuth, type McpRenew, type McpSignIn } from "./serve-sign-ins.js";
export { readCappedText, signInHttp, type HttpAnswer, type HttpClient, type HttpRequest } from "./sign-in-http.js";
