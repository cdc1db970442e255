import { Ajv, type Options } from "ajv";

// Validators must never change a value, count lengths in UTF-16 units and read
// patterns as Unicode regular expressions; the patterns decide date forms.
export const AJV_OPTIONS: Options = {
  unicode: false,
  unicodeRegExp: true,
  strict: true,
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  validateFormats: true,
  formats: { "date-time": true, date: true },
};

// Ajv marks `unicode` deprecated but still honours it; keep its notice out of the logs.
const logger = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("DEPRECATED: option unicode")) return;
    console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

export function createAjv(options: Options = {}): Ajv {
  return new Ajv({ logger, ...AJV_OPTIONS, ...options });
}
