export const MASK = "[secret]";

// Shorter values would mask ordinary words; no key or token is this short.
const MIN_SECRET_LENGTH = 4;

export interface SecretsRegistry {
  /** Registers a value so every later output masks it. */
  register(value: string): void;
  has(value: string): boolean;
  mask(text: string): string;
  /** Whether the text holds any registered value (the sandbox refuses such input). */
  holdsSecret(text: string): boolean;
}

export function createSecretsRegistry(): SecretsRegistry {
  const values = new Set<string>();
  let ordered: string[] = [];

  return {
    register(value) {
      if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH || values.has(value)) return;
      values.add(value);
      // Longest first, so a secret that contains another is masked whole.
      ordered = [...values].sort((a, b) => b.length - a.length);
    },
    has: (value) => values.has(value),
    mask(text) {
      let out = text;
      for (const value of ordered) if (out.includes(value)) out = out.split(value).join(MASK);
      return out;
    },
    holdsSecret: (text) => ordered.some((value) => text.includes(value)),
  };
}
