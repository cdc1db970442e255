import { inspect } from "node:util";
import type { SecretsRegistry } from "./secrets-registry.js";

export type LogLevel = "info" | "warn" | "error";

export interface LogLine {
  readonly ts: string;
  readonly level: LogLevel;
  readonly text: string;
}

export interface Logger {
  /** Each takes an optional error object, written after the line and masked like it. */
  info(text: string, error?: unknown): void;
  warn(text: string, error?: unknown): void;
  error(text: string, error?: unknown): void;
  /** The most recent lines, oldest first, already masked. */
  recent(): readonly LogLine[];
}

export interface LoggerOptions {
  secrets: SecretsRegistry;
  sink?: (line: string) => void;
  now?: () => Date;
  keep?: number;
}

export { errorName } from "@tovin/protocol/lifecycle";

/** One logger a process: every line, and every error object handed to it, passes through the registry's mask. */
export function createLogger(options: LoggerOptions): Logger {
  const sink = options.sink ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const keep = options.keep ?? 500;
  const lines: LogLine[] = [];

  const write = (level: LogLevel, raw: string, ...rest: unknown[]): void => {
    let full = String(raw);
    if (rest.length > 0) full += ` ${inspect(rest[0], { depth: 4, breakLength: Infinity })}`;
    const text = options.secrets.mask(full);
    lines.push({ ts: now().toISOString(), level, text });
    if (lines.length > keep) lines.splice(0, lines.length - keep);
    try {
      sink(text);
    } catch {
      // A broken sink must never stop the process.
    }
  };

  return {
    info: (text, ...error) => write("info", text, ...error),
    warn: (text, ...error) => write("warn", text, ...error),
    error: (text, ...error) => write("error", text, ...error),
    recent: () => lines.slice(),
  };
}
