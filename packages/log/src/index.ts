export { createSecretsRegistry, MASK, type SecretsRegistry } from "./secrets-registry.js";
export { createLogger, errorName, type Logger, type LoggerOptions, type LogLevel, type LogLine } from "./logger.js";
