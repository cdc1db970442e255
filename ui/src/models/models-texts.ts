// The Models screen's sentences, held against the texts the system must show.
import { cloudProviderName, type CloudProvider } from "./model-state";

/**
 * In tokens. The advice quotes it as the least context a local model needs, grouped as "32,768".
 */
export const LOCAL_CONTEXT_MINIMUM = 32_768;
export const OLLAMA_CONTEXT_HINT = "OLLAMA_CONTEXT_LENGTH=64000 ollama serve";

/**
 * One formatter with a fixed locale, so the digits are grouped alike whatever the language of the
 * computer; the tests compare the exact strings.
 */
const grouping = new Intl.NumberFormat("en-US");
export const grouped = (n: number): string => grouping.format(n);

/**
 * The freeze is shallow: it stops entries from being replaced, but the checkKey pair inside is
 * read-only to the type checker alone.
 */
export const MODELS_TEXT = Object.freeze({
  title: "Models",
  cloudHeading: "Cloud models",
  cloudIntro: "They run on the provider’s computers. What you ask them is sent there.",
  addKeyHeading: "Add an API key",
  addKeyIntro:
    "If you already pay one of these providers. The key goes into a separate Tovin window, never into this screen.",
  localHeading: "Local models",
  localIntro: "Local models run on this computer. Nothing you ask them leaves it.",
  find: "Find local models",
  looking: "Looking…",
  scanFailed: "I couldn’t look for local models. Try again.",
  noneFound: "I found no local models. Start Ollama or LM Studio, then try again.",
  lookingStatus: "Looking for local models.",
  noModels: "This server has no models. Pull one, then look again.",
  testModel: "Test model",
  testAgain: "Test again",
  notTestedYet: "Not tested yet.",
  notTested: "not tested",
  notConnected: "not connected",
  openRouterBlurb: "One account for many models. You sign in there, and OpenRouter gives Tovin a key of its own.",
  /** "Check key" on screen, "Check <name> key" for screen readers. */
  checkKey: ["Check", "key"] as const,
  connectAgain: "Connect again",
  connectOpenRouter: "Connect OpenRouter",
  replaceKey: "Replace key",
  addKey: "Add key",
  fixLabel: "Give Ollama more room",
  fixOr:
    "Or set the context length to 64k in the Ollama app’s settings. A model can allow less: Ollama then uses the model’s own limit.",
  checkAgain: "Check again",
});

/**
 * Takes the model's present context: 8,192 gives "Ollama gives this model 8,192 tokens of
 * context." It ends in a colon because the start command is to be shown after it.
 */
export const ollamaFixText = (context: number): string =>
  `Ollama gives this model ${grouped(context)} tokens of context. Tovin needs at least ${grouped(LOCAL_CONTEXT_MINIMUM)}, and Ollama recommends 64,000 for agents. Quit Ollama, then start it with:`;

/**
 * Only 1 takes the singular, so 0 would read "Found 0 local models."; an empty scan has its own
 * sentence in noneFound.
 */
export const foundModels = (n: number): string => `Found ${n} local ${n === 1 ? "model" : "models"}.`;
export const testingStatus = (modelId: string): string => `Testing ${modelId}. This takes up to 30 seconds.`;

export const CLOUD_PILLS = Object.freeze({
  waiting: "Waiting for you…",
  checking: "Checking…",
  refused: "Key refused",
  connected: "Connected",
});

/**
 * OpenRouter is joined by signing in through the browser and the others by pasting a key into a
 * window, so the user has to be sent to different places.
 */
export const cloudWaitingLine = (provider: CloudProvider): string =>
  provider === "openrouter"
    ? "Finish signing in to OpenRouter in your browser."
    : `Paste your ${cloudProviderName(provider)} key in the window that opened.`;
export const cloudCheckingLine = (provider: CloudProvider): string =>
  `Asking ${cloudProviderName(provider)} if the key works.`;
export const CONNECTED_LINE = "Connected. Tovin keeps the key; you won’t see it.";

/** The line of a "provider.connect.done" outcome. */
export function connectOutcomeText(provider: CloudProvider, outcome: string): string | undefined {
  switch (outcome) {
    case "cancelled":
      return "Cancelled. Nothing was saved.";
    case "busy":
      return "Another sign-in or key window is open. Finish that first.";
    case "timed_out":
      return "No answer in time. Try again.";
    // The one outcome here whose text depends on the provider, since what failed is a sign-in for
    // OpenRouter and the saving of a pasted key for the rest.
    case "failed":
      return provider === "openrouter"
        ? "The sign-in didn’t finish. Try again."
        : "Tovin couldn’t save the key. Try again.";
    case "error":
      return "Tovin couldn’t start this. Try again.";
    // The outcome is a plain string, so unknown values end here with no line. So does "done": a
    // caller has to supply CONNECTED_LINE for it.
    default:
      return undefined;
  }
}

/** The line of a "provider.key.checked" outcome. */
export function checkOutcomeText(provider: CloudProvider, outcome: string): string | undefined {
  const name = cloudProviderName(provider);
  switch (outcome) {
    case "valid":
      return "The key works.";
    // A provider that limits calls has still accepted the key, so this reads as a success with a
    // remark.
    case "rate_limited":
      return `The key works. ${name} is limiting calls right now.`;
    case "invalid":
      // An OpenRouter key comes from its sign-in, so the way out is to connect again; other keys
      // are replaced by hand.
      return provider === "openrouter"
        ? "OpenRouter refused the key. Connect again."
        : `${name} refused the key. Replace it.`;
    case "timed_out":
      return `${name} didn’t answer in time. Check again later.`;
    case "error":
      return "The check failed. Check your internet connection, then try again.";
    case "not_found":
      return "Connect first.";
    case "busy":
      return "A check is already running.";
    // As with connect outcomes, an unknown string gives undefined and not an error, and the caller
    // must cope with having no line.
    default:
      return undefined;
  }
}

export const LOCAL_PILLS = Object.freeze({
  testing: "Testing…",
  waiting: "Waiting",
  timedOut: "Timed out",
  notTested: "Not tested",
  chatOnly: "Chat only",
  ready: "Ready · tier B",
  limited: "Limited · tier C",
});

/**
 * The keys timed_out, error, busy and not_found are spelled like the test outcomes, unlike
 * timedOut in LOCAL_PILLS, so an outcome can index this table directly. "done" has no entry,
 * because its lines depend on the result.
 */
export const LOCAL_LINES = Object.freeze({
  testing: "This takes up to 30 seconds.",
  timed_out: "The test ran out of time. The model may still be loading. Test again in a minute.",
  error: "The test failed. Check that the server is still running, then test again.",
  busy: "Another test is running. Test this one when it finishes.",
  not_found: "This model wasn’t in the last scan. Find local models again.",
  chatOnly: "It didn’t call a tool in the test, so Tovin uses it for chat only.",
  tierC: "Tovin gives it fewer tools and checks in more often.",
  cpu: "Part of it runs on the CPU, so it will be slow.",
});

/**
 * 32,768 tokens and 1,234 ms give "32,768 tokens of context · answered in 1.2 s". A null latency
 * drops the second half; 0 is not null and would read "0.0 s".
 */
export const contextLine = (context: number, latencyMs: number | null): string =>
  `${grouped(context)} tokens of context${latencyMs === null ? "" : ` · answered in ${(latencyMs / 1000).toFixed(1)} s`}`;
