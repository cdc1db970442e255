// The key page's texts that the script sets; the fixed ones stand in `key.html`.

/** The providers whose keys the page takes, by the name it shows. */
export const KEY_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  openai: "OpenAI",
  anthropic: "Anthropic",
  google: "Google AI Studio",
});

export const keyHeading = (name: string) => `Add your ${name} key`;
export const keyIntro = (name: string) => `Paste your ${name} API key. Tovin sends it only to ${name}.`;

export const KEY_MESSAGES = Object.freeze({
  empty: "Paste a key first.",
  invalid: "That doesn’t look like a key. Paste the whole key, with no spaces.",
  failed: "Tovin couldn’t save the key. Try again.",
});
