import type { SecretsRegistry } from "./secrets-registry.js";

export type LogLevel = "info" | "warn" | "error";

export interface LogLine {
  readonly ts: string;
  readonly level: LogLevel;
  readonly text: string;
}

export interface Logger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  /** The most recent lines, oldest first, already masked. */
  recent(): readonly LogLine[];
}

export interface LoggerOptions {
  secrets: SecretsRegistry;
  sink?: (line: string) => void;
  now?: () => Date;
  keep?: number;
}

/** Names a failure by its class only: messages can hold prompts, bodies or secrets. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || "error";
  return "error";
}

export function createLogger(options: LoggerOptions): Logger {
  const sink = options.sink ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const keep = options.keep ?? 500;
  const lines: LogLine[] = [];

  const write = (level: LogLevel, raw: string): void => {
    const text = options.secrets.mask(String(raw));
    lines.push({ ts: now().toISOString(), level, text });
    if (lines.length > keep) lines.splice(0, lines.length - keep);
    try {
      sink(text);
    } catch {
      // A broken sink must never stop the harness.
    }
  };

  return {
    info: (text) => write("info", text),
    warn: (text) => write("warn", text),
    error: (text) => write("error", text),
    recent: () => lines.slice(),
  };
}
