export * from "./constants.js";
export { createOpenRouterSignIn, type OpenRouterDeps, type OpenRouterSignIn } from "./create-openrouter-sign-in.js";
export { exchange, type ExchangeDeps } from "./exchange.js";
